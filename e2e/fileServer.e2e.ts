/*
 * Writes files into the origin's private file system from inside the page, fetches a table of
 * paths there, and compares each status with the table's. The files must be in place before the
 * first fetch: a 404 for a file that exists shows a refusal, not a mere absence.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './startSteps';

// The service worker shows stored files to the page: the job's and the export's, nothing else of
// the origin's private file system, however the path is spelled.

const paths: Array<[string, number]> = [
  ['opfs/job/scan.jpg', 200],
  ['opfs/job/scan.jpg?1700000000000', 200],
  ['opfs/export/my%20scans.pdf', 200],
  ['opfs/job/100%25.jpg', 200],
  ['opfs/secret.txt', 404],
  ['opfs/job/.%2e/secret.txt', 404],
  ['opfs/job/%2e%2e/secret.txt', 404],
  ['opfs/job/..%2Fsecret.txt', 404],
  ['opfs/job%2F..%2Fsecret.txt', 404],
  ['opfs\\secret.txt', 404],
  ['opfs/job\\..\\secret.txt', 404],
  ['opfs/job/..%5Csecret.txt', 404],
  ['opfs/other/notes.txt', 404],
  ['opfs/job/inner/deep.txt', 404],
  ['opfs/job/inner%2Fdeep.txt', 404],
  ['opfs/job/scan.jpg%00', 404],
  ['opfs/job/%E0%A4%A', 404],
  ['opfs/job/', 404],
  ['opfs/job', 404],
];

test('only files of the job and export folders are served', async ({ page }) => {
  await openApp(page);
  const statuses = await page.evaluate(
    async (list) => {
      const root = await navigator.storage.getDirectory();
      const put = async (dir: FileSystemDirectoryHandle, name: string, text: string) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(text);
        // Written data reaches the file only when the stream is closed, so a fetch before this
        // would not see it.
        await w.close();
      };
      const job = await root.getDirectoryHandle('job', { create: true });
      const exp = await root.getDirectoryHandle('export', { create: true });
      const other = await root.getDirectoryHandle('other', { create: true });
      const inner = await job.getDirectoryHandle('inner', { create: true });
      await put(root, 'secret.txt', 'secret');
      await put(job, 'scan.jpg', 'jpeg');
      // The name holds a bare percent sign: "100%25.jpg" decoded once gives "100%.jpg", and a
      // second decoding would fail on "%.j".
      await put(job, '100%.jpg', 'jpeg');
      await put(exp, 'my scans.pdf', 'pdf');
      await put(other, 'notes.txt', 'notes');
      await put(inner, 'deep.txt', 'deep');
      const out: number[] = [];
      // URL parsing already resolves "%2e%2e" and backslashes, so "opfs/job/%2e%2e/secret.txt" is
      // requested as "opfs/secret.txt", while "..%2F" and "..%5C" stay encoded in the request.
      for (const path of list) out.push((await fetch(new URL(path, document.baseURI))).status);
      return out;
    },
    paths.map(([path]) => path),
  );
  // Pairing each status with its path makes a failure name the path.
  expect(statuses.map((status, k) => [paths[k][0], status])).toEqual(paths);
});
