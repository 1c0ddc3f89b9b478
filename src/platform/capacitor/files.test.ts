import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorDownloader, CapacitorFiles, CHUNK_BYTES, fsError, Locations } from './files';
import { pageBytes, startPeer, type Peer } from './peer';
import { codeOf, memoryFiles, MemoryFilesystem } from '../../testSupport/capacitorStandins';

let peer: Peer;
// The peer exists only once this hook has run, after the `describe` bodies were collected. Tables
// of cases can therefore hold paths such as '/missing' but not `peer.base`, which is read inside
// the tests.
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

async function subject(platform: 'android' | 'ios') {
  const native = new MemoryFilesystem(platform);
  // The locations come first because both the files and the downloader need them to turn a URL
  // into a base directory and a path.
  const locations = await Locations.resolve(native.plugin, platform === 'android' ? 'Android' : 'iOS');
  const files = new CapacitorFiles(native.plugin, locations, (u) =>
    u.replace('file://', 'https://localhost/_capacitor_file_'),
  );
  const downloader = new CapacitorDownloader(native.plugin, locations, files);
  const dirs = present(files.saveDirectories());
  // Drops the calls made while setting up, so that tests can compare the whole list. Setting the
  // length empties the same array the plugin goes on recording into.
  native.calls.length = 0;
  return { native, files, downloader, job: dirs.job, dirs };
}

function present<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the platform has no save directories');
  return value;
}

/** Byte equality without element-wise deep comparison, which is slow for megabytes. */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

const platforms = ['android', 'ios'] as const;

describe('capacitor save directories', () => {
  it("Android: the job in the app's external storage, exports at the storage root, documents in Documents/", async () => {
    const { dirs } = await subject('android');
    expect(dirs).toEqual({
      job: 'file:///storage/emulated/0/Android/data/com.tessilo.app/files/',
      export: 'file:///storage/emulated/0/',
      documents: 'file:///storage/emulated/0/Documents/',
    });
  });

  it("iOS: both in the app's data directory", async () => {
    const { dirs } = await subject('ios');
    // `toEqual` ignores keys whose value is undefined, so this holds whether `documents` is left
    // out or undefined on iOS.
    expect(dirs).toEqual({
      job: 'file:///var/mobile/Containers/Data/Application/0A1B/Documents/',
      export: 'file:///var/mobile/Containers/Data/Application/0A1B/Documents/',
    });
  });
});

describe.each(platforms)('capacitor files (%s)', (platform) => {
  it('addresses each file by its base directory and the path inside it, cutting the "?" suffix', async () => {
    const { native, files, dirs } = await subject(platform);
    await files.writeFile(`${dirs.job}PRE_a.jpg?1700000000000`, 'x');
    const base = platform === 'android' ? 'EXTERNAL' : 'DATA';
    // The recorder keeps the length of `data` in place of its content, hence 1 for 'x'. The size
    // check on large files further down relies on the same thing.
    expect(native.calls).toEqual([
      {
        method: 'writeFile',
        options: { directory: base, path: 'PRE_a.jpg', data: 1, encoding: 'utf8', recursive: true },
      },
    ]);
  });

  it('getFile creates an empty file once, keeps an existing one, and reports a missing one without create', async () => {
    const { native, files, job } = await subject(platform);
    expect(await codeOf(files.getFile(job, 'a.jpg', { create: false }))).toBe('not-found');
    const url = await files.getFile(job, 'a.jpg', { create: true });
    expect(url).toBe(`${job}a.jpg`);
    expect(native.files.get(url)).toEqual(new Uint8Array(0));
    await files.writeFile(url, new Uint8Array([1, 2, 3]));
    // Asking for creation again must not empty the file; the read that follows would otherwise
    // give no bytes.
    await files.getFile(job, 'a.jpg', { create: true });
    expect(await files.readFile(url)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('writes bytes as base64 without an encoding, replacing a longer content entirely', async () => {
    const { native, files, job } = await subject(platform);
    const url = `${job}page.jpg`;
    // The first content is far longer than the second, so a write that did not truncate would
    // leave 4998 old bytes behind the new two.
    await files.writeFile(url, pageBytes(5000));
    await files.writeFile(url, new Uint8Array([9, 8]));
    expect(native.files.get(url)).toEqual(new Uint8Array([9, 8]));
    // Without an encoding the plugin decodes `data` as base64; with 'utf8' it would store the
    // base64 text itself. `every` also passes on an empty list, so the comparison of the stored
    // bytes above is what proves that a write took place.
    expect(
      native.calls.filter((c) => c.method === 'writeFile').every((c) => c.options.encoding === undefined),
    ).toBe(true);
  });

  it('sends a large file in bounded pieces and reads it back whole', async () => {
    const { native, files, job } = await subject(platform);
    const url = `${job}big.jpg`;
    // Two full chunks and a rest make three pieces: one `writeFile`, which starts the file, then
    // two `appendFile` calls.
    const big = pageBytes(2 * CHUNK_BYTES + 12345);
    await files.writeFile(url, big);
    const pieces = native.calls.filter((c) => c.method === 'writeFile' || c.method === 'appendFile');
    expect(pieces.map((c) => c.method)).toEqual(['writeFile', 'appendFile', 'appendFile']);
    // Base64 turns three bytes into four characters, so a full chunk fits this bound exactly, and
    // only while `CHUNK_BYTES` is divisible by three; otherwise padding would push it over.
    expect(Math.max(...pieces.map((c) => c.options.data as number))).toBeLessThanOrEqual(
      (CHUNK_BYTES / 3) * 4,
    );
    expect(sameBytes(await files.readFile(url), big)).toBe(true);
    expect(await files.fileSize(url)).toBe(big.length);
  });

  it('appends without reading the file back', async () => {
    const { native, files, job } = await subject(platform);
    const url = `${job}log.txt`;
    await files.writeFile(url, 'first\n');
    await files.appendFile(url, 'second\n');
    // Text and bytes may be mixed in one file: 0x41 0x0a is "A" and a line feed.
    await files.appendFile(url, new Uint8Array([0x41, 0x0a]));
    expect(native.text(url)).toBe('first\nsecond\nA\n');
    expect(native.calls.some((c) => c.method === 'readFile')).toBe(false);
  });

  it('a writer starts the file afresh, gathers small pieces into few bridge calls and never reads back', async () => {
    const { native, files, dirs } = await subject(platform);
    const url = `${dirs.export}scans.pdf`;
    // Leaves 9999 older bytes at the target, which must be gone once the writer has opened it.
    native.put(url, pageBytes(9999));
    const writer = await files.openWriter(url);
    const expected: Uint8Array[] = [];
    // These 500 pieces come to only 4890 bytes (10 of 8, 90 of 9 and 400 of 10). One bridge call
    // for each would break the limit of fewer than six appends checked below.
    for (let i = 0; i < 500; i++) {
      const piece = `${i} 0 obj\n`;
      await writer.write(piece);
      expected.push(new TextEncoder().encode(piece));
    }
    const jpeg = pageBytes(CHUNK_BYTES + 10);
    const reused = new Uint8Array([1, 2, 3]);
    await writer.write(jpeg);
    await writer.write(reused);
    // A writer that kept a reference to this array instead of its bytes would put zeros at the end
    // of the file. For the same reason `expected` gets a fresh array, not `reused`.
    reused.fill(0); // the caller may reuse its buffer once the write has resolved
    await writer.close();
    expected.push(jpeg, new Uint8Array([1, 2, 3]));
    expect(sameBytes(native.files.get(url), new Uint8Array(Buffer.concat(expected)))).toBe(true);
    expect(native.calls.filter((c) => c.method === 'appendFile').length).toBeLessThan(6);
    expect(native.calls.some((c) => c.method === 'readFile')).toBe(false);
  });

  it('removes, moves over an existing target and lists only files', async () => {
    const { files, job } = await subject(platform);
    await files.writeFile(`${job}a.jpg`, 'new');
    await files.writeFile(`${job}b.jpg`, 'old and longer');
    // Puts a subdirectory beside the files, so that the listing has something to leave out.
    await files.resolveDirectory(`${job}sub/inner/`);
    // The target is longer than the source, so leftovers of the old content would show in the text
    // read back.
    await files.moveFile(`${job}a.jpg`, `${job}b.jpg`);
    expect(new TextDecoder().decode(await files.readFile(`${job}b.jpg`))).toBe('new');
    expect((await files.listFiles(job)).sort()).toEqual(['b.jpg']);
    // Listing a missing directory gives an empty list, whereas removing or reading a missing file
    // rejects with 'not-found'.
    expect(await files.listFiles(`${job}nowhere/`)).toEqual([]);
    await files.removeFile(`${job}b.jpg`);
    expect(await codeOf(files.removeFile(`${job}b.jpg`))).toBe('not-found');
    expect(await codeOf(files.readFile(`${job}b.jpg`))).toBe('not-found');
  });

  it('resolves a directory that exists already, and refuses one that is a file', async () => {
    const { files, job } = await subject(platform);
    await files.resolveDirectory(`${job}Pictures/`);
    await files.resolveDirectory(`${job}Pictures/`);
    // The base directory itself leaves no path inside it, and still has to resolve like any
    // directory that exists.
    await files.resolveDirectory(job);
    await files.writeFile(`${job}plain`, 'x');
    expect(await codeOf(files.resolveDirectory(`${job}plain/`))).toBe('io');
  });

  it("refuses a URL outside the app's directories", async () => {
    const { files } = await subject(platform);
    // Neither URL lies under a known base directory, so there is no directory and path to hand to
    // the plugin; both calls must reject with 'io'.
    expect(await codeOf(files.writeFile('file:///etc/passwd', 'x'))).toBe('io');
    expect(await codeOf(files.readFile('https://example.invalid/a.jpg'))).toBe('io');
  });

  it('shows files through the webview\'s file server, the "?" suffix kept', async () => {
    const { files, job } = await subject(platform);
    expect(files.displayUrl(`${job}a.jpg?123`)).toBe(
      `${job.replace('file://', 'https://localhost/_capacitor_file_')}a.jpg?123`,
    );
  });
});

describe('plugin errors', () => {
  // The second case has no code and must be recognised by its message alone. The last one shows
  // that a failure of neither known kind ends as 'io'.
  it.each([
    [{ code: 'OS-PLUG-FILE-0008', message: "'readFile' failed because file does not exist." }, 'not-found'],
    [{ message: 'File does not exist' }, 'not-found'],
    [
      { code: 'OS-PLUG-FILE-0007', message: 'Unable to do file operation, user denied permission request.' },
      'cancelled',
    ],
    [{ code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: disk full" }, 'io'],
  ] as const)('%o is %s', (err, code) => {
    expect(fsError(err, 'op').code).toBe(code);
  });
});

describe.each(platforms)('capacitor downloads (%s)', (platform) => {
  it('downloads natively into a side file with both native time-outs of 30000 ms, then puts it in place', async () => {
    const { native, downloader, job } = await subject(platform);
    // The older content checks that the download replaces the file: all 70000 bytes must match,
    // with nothing of the old picture left.
    native.put(`${job}x.jpg`, 'an older, longer picture');
    await downloader.download(`${peer.base}/bytes?n=70000`, `${job}x.jpg`);
    expect(sameBytes(native.files.get(`${job}x.jpg`), pageBytes(70000))).toBe(true);
    expect(native.files.has(`${job}x.jpg.part`)).toBe(false);
    const call = native.calls.find((c) => c.method === 'downloadFile');
    // The plugin writes to `x.jpg.part`, never to the target, so a failed transfer cannot damage
    // the picture already there. No `timeoutMs` is passed here, which is why both limits show the
    // default.
    expect(call?.options).toEqual({
      url: `${peer.base}/bytes?n=70000`,
      directory: platform === 'android' ? 'EXTERNAL' : 'DATA',
      path: 'x.jpg.part',
      connectTimeout: 30000,
      readTimeout: 30000,
      recursive: true,
      progress: false,
    });
  });

  it.each([
    ['an error status', '/missing', 'network'],
    ['a body cut short', '/truncated', 'network'],
    ['an answer slower than the time-out', '/drip', 'timeout'],
  ] as const)('leaves the target untouched and no side file after %s', async (_what, path, code) => {
    const { native, downloader, job } = await subject(platform);
    native.put(`${job}x.jpg`, 'the previous picture');
    // The 400 ms limit is there for '/drip', which has to run into it; the other two cases fail
    // with 'network' instead.
    expect(await codeOf(downloader.download(`${peer.base}${path}`, `${job}x.jpg`, { timeoutMs: 400 }))).toBe(
      code,
    );
    // A transfer given up at the time-out may still be running, so the test waits briefly before
    // checking that nothing late touched the target or left a side file.
    await new Promise((r) => setTimeout(r, 50));
    expect(native.text(`${job}x.jpg`)).toBe('the previous picture');
    expect(native.files.has(`${job}x.jpg.part`)).toBe(false);
  });
});

describe('refused storage access', () => {
  it('is reported as cancelled and passed on to be explained to the user', async () => {
    const native = new MemoryFilesystem('android');
    const locations = await Locations.resolve(native.plugin, 'Android');
    let told = 0;
    // The last argument is called when the system refuses storage access, which lets the app
    // explain it; the caller still gets the rejection.
    const files = new CapacitorFiles(
      native.plugin,
      locations,
      (u) => u,
      () => told++,
    );
    const refuse = async () => {
      throw Object.assign(new Error('Unable to do file operation, user denied permission request.'), {
        code: 'OS-PLUG-FILE-0007',
      });
    };
    // Replaced only after the locations are resolved, so that the refusal meets the write and not
    // the setup.
    native.plugin.writeFile = refuse;
    const job = present(files.saveDirectories()).job;
    expect(await codeOf(files.writeFile(`${job}a.jpg`, 'x'))).toBe('cancelled');
    expect(told).toBe(1);
  });
});

describe('base directories the system cannot name', () => {
  it('leave the platform without save directories instead of failing the start', async () => {
    const native = new MemoryFilesystem('android');
    // Only the external directory fails; the others still answer, so the test shows that this one
    // is enough to leave no save directories.
    native.plugin.getUri = async (o) => {
      if (o.directory === 'EXTERNAL') throw new Error('no external storage');
      return { uri: native.abs(o) };
    };
    const locations = await Locations.resolve(native.plugin, 'Android');
    expect(locations.saveDirectories()).toBeUndefined();
  });
});

describe('reading the head of a file', () => {
  // `fetchOverride` takes the place of the file server. The calls are cleared so that a later
  // `readFile` can only come from the head read itself.
  async function headSubject(fetchOverride?: typeof fetch) {
    const { native, files, stats } = await memoryFiles('android', fetchOverride);
    const job = present(files.saveDirectories()).job;
    native.calls.length = 0;
    return { native, files, job, stats };
  }

  it('takes the first bytes from the file server and stops reading there, past the plugin bridge', async () => {
    const { native, files, job, stats } = await headSubject();
    const big = pageBytes(2_000_000);
    native.put(`${job}a.jpg`, big);
    const head = await files.readHead(`${job}a.jpg?1700000000000`, 65536 + 10);
    expect(sameBytes(head, big.subarray(0, 65536 + 10))).toBe(true);
    // The end of a byte range is inclusive, so 65546 bytes are asked for as 0-65545. The "?"
    // suffix is cut from the requested URL too.
    expect(stats.requests).toEqual([
      {
        url: 'https://localhost/_capacitor_file_/storage/emulated/0/Android/data/com.tessilo.app/files/a.jpg',
        range: 'bytes=0-65545',
      },
    ]);
    // `pulled` cannot be a count of bytes, as 65546 have arrived by now. Its small bound is what
    // would catch reading all 2,000,000 bytes and cutting them afterwards.
    expect(stats.pulled).toBeLessThan(5);
    expect(native.calls.some((c) => c.method === 'readFile')).toBe(false);
  });

  it('gives a short file whole', async () => {
    const { native, files, job } = await headSubject();
    native.put(`${job}a.jpg`, new Uint8Array([1, 2, 3]));
    // Asking for 100 bytes of a 3-byte file gives those three, neither padded nor refused.
    expect(await files.readHead(`${job}a.jpg`, 100)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('reports a missing file as not found', async () => {
    const { files, job } = await headSubject();
    expect(await codeOf(files.readHead(`${job}gone.jpg`, 100))).toBe('not-found');
  });

  it('falls back to the plugin when the file server fails', async () => {
    // `fetch` rejects with a TypeError when a request cannot be made at all, as opposed to
    // answering with an error status.
    const { native, files, job } = await headSubject(async () => {
      throw new TypeError('Load failed');
    });
    native.put(`${job}a.jpg`, pageBytes(1000));
    // The fallback must keep to the same limit: 10 bytes of the 1000, even though the plugin was
    // used to read them.
    expect(sameBytes(await files.readHead(`${job}a.jpg`, 10), pageBytes(10))).toBe(true);
    expect(native.calls.some((c) => c.method === 'readFile')).toBe(true);
  });
});
