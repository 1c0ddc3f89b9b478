/**
 * What the job images rely on from a downloader, as cases that run against every adapter (node
 * and the phone stand-ins in vitest, the file worker in Chromium). The subject serves one known
 * body and one missing path; each case downloads into a file of its own in the job directory.
 */
import { isPlatformError, type DownloaderPort, type FileSystemPort } from '../ports';
import { check, checkRejects, type ContractCase } from './types';

export interface DownloaderSubject {
  downloader: DownloaderPort;
  files: FileSystemPort;
  /** A URL whose answer is `body`. */
  url: string;
  body: Uint8Array;
  /** A URL answered with 404. */
  missingUrl: string;
}

let serial = 0;

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function downloadCase(
  name: string,
  run: (s: DownloaderSubject, target: string) => Promise<void>,
): ContractCase<DownloaderSubject> {
  return {
    name,
    async run(s) {
      const dirs = s.files.saveDirectories();
      check(dirs, 'the platform has save directories');
      await s.files.resolveDirectory(dirs.job);
      const target = await s.files.getFile(dirs.job, `dl-${Date.now().toString(36)}-${++serial}.jpg`, {
        create: true,
      });
      try {
        await s.files.writeFile(target, 'old');
        await run(s, target);
      } finally {
        await s.files.removeFile(target).catch(() => undefined);
      }
    },
  };
}

// the head asked for: none, the first bytes, or more than the body has
const heads: Array<[string, number | undefined, (body: Uint8Array) => Uint8Array]> = [
  ['no head asked for hands back none', undefined, () => new Uint8Array(0)],
  ['the head asked for is the first bytes of the body', 20, (b) => b.subarray(0, 20)],
  ['a head longer than the body is all of it', 1 << 20, (b) => b],
];

export const downloaderCases: ContractCase<DownloaderSubject>[] = [
  ...heads.map(([name, headBytes, expected]) =>
    downloadCase(`download: ${name}; the file holds the whole body`, async (s, target) => {
      const head = await s.downloader.download(s.url, target, { timeoutMs: 5000, headBytes });
      check(same(head, expected(s.body)), `head of ${head.length} bytes is not what was asked for`);
      check(same(await s.files.readFile(target), s.body), 'the file holds the body');
    }),
  ),
  downloadCase(
    'download: into a folder and file that do not exist yet, which it makes',
    async (s, target) => {
      const at = target.replace(/\.jpg$/, '/new/') + 'fresh.jpg';
      try {
        await s.downloader.download(s.url, at, { timeoutMs: 5000 });
        check(same(await s.files.readFile(at), s.body), 'the new file holds the body');
      } finally {
        await s.files.removeFile(at).catch(() => undefined);
      }
    },
  ),
  downloadCase('download: a 404 answer is "network" and leaves the old content', async (s, target) => {
    const e = await checkRejects(
      () => s.downloader.download(s.missingUrl, target, { timeoutMs: 5000, headBytes: 20 }),
      'download of a missing file',
    );
    check(isPlatformError(e, 'network'), `expected "network", got ${String(e)}`);
    check(new TextDecoder().decode(await s.files.readFile(target)) === 'old', 'the old content stays');
  }),
];
