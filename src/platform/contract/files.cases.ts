/**
 * What the managers rely on from a file system, as cases that run against every adapter (node:fs
 * in vitest, the origin's private file system in Chromium). Each case works in a folder of its own
 * inside the job directory.
 */
import { isPlatformError, type FileSystemPort } from '../ports';
import { check, checkEqual, checkRejects, type ContractCase } from './types';

/**
 * Keeps folder names apart when two cases start in the same millisecond and the time part is
 * equal.
 */
let serial = 0;

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * An operation that resolves already fails in checkRejects; one that rejects must also carry the
 * "not-found" code, so a plain Error or another code fails too.
 */
async function checkNotFound(op: () => Promise<unknown>, what: string): Promise<void> {
  const e = await checkRejects(op, what);
  check(isPlatformError(e, 'not-found'), `${what}: expected "not-found", got ${String(e)}`);
}

/**
 * Wraps a case so that it gets a folder of its own, made before it runs and emptied afterwards
 * whether it passed or failed.
 */
function fileCase(
  name: string,
  run: (fs: FileSystemPort, dir: string) => Promise<void>,
): ContractCase<FileSystemPort> {
  return {
    name,
    async run(fs) {
      const dirs = fs.saveDirectories();
      check(dirs, 'the platform has save directories');
      const dir = `${dirs.job}contract-${Date.now().toString(36)}-${++serial}/`;
      await fs.resolveDirectory(dir);
      try {
        await run(fs, dir);
      } finally {
        // Failures while cleaning up are swallowed, since an error thrown in this block would
        // replace the one the case itself failed with. Only files directly in the folder are
        // removed; the folder and its sub-folders stay.
        for (const f of await fs.listFiles(dir).catch(() => [] as string[])) {
          await fs.removeFile(dir + f).catch(() => undefined);
        }
      }
    },
  };
}

export const fileSystemCases: ContractCase<FileSystemPort>[] = [
  fileCase('the job and export directories are URLs ending with "/"', async (fs) => {
    const dirs = fs.saveDirectories();
    check(dirs, 'the platform has save directories');
    // Callers join names straight onto these URLs, as fileCase does. Without the final slash,
    // "job" and "contract-1/" would become a sibling folder "jobcontract-1/".
    check(dirs.job.endsWith('/') && dirs.export.endsWith('/'), `directories ${JSON.stringify(dirs)}`);
    await fs.resolveDirectory(dirs.export);
  }),

  fileCase('getFile with create makes an empty file and keeps an existing one as it is', async (fs, dir) => {
    const url = await fs.getFile(dir, 'a.jpg', { create: true });
    checkEqual(url, dir + 'a.jpg', 'file URL');
    checkEqual(await fs.fileSize(url), 0, 'size of a new file');
    // Gives the file content, so that a second create that truncated it would show as an empty
    // read.
    await fs.writeFile(url, 'kept');
    await fs.getFile(dir, 'a.jpg', { create: true });
    checkEqual(text(await fs.readFile(url)), 'kept', 'content after a second create');
  }),

  fileCase('a missing file is "not-found" for get, read, size, head and remove', async (fs, dir) => {
    await checkNotFound(() => fs.getFile(dir, 'none.jpg', { create: false }), 'get');
    await checkNotFound(() => fs.readFile(dir + 'none.jpg'), 'read');
    await checkNotFound(() => fs.fileSize(dir + 'none.jpg'), 'size');
    await checkNotFound(() => fs.readHead(dir + 'none.jpg', 4), 'head');
    await checkNotFound(() => fs.readEnds(dir + 'none.jpg', 4, 4), 'ends');
    await checkNotFound(() => fs.readFileInto(dir + 'none.jpg', undefined), 'into');
    await checkNotFound(() => fs.removeFile(dir + 'none.jpg'), 'remove');
    // Here the parent folder is missing too, and the code must be the same as for a missing file
    // in an existing folder.
    await checkNotFound(
      () => fs.getFile(`${dir}no-folder/`, 'x.jpg', { create: false }),
      'get in a missing folder',
    );
  }),

  fileCase(
    'writeFile replaces the whole content: no byte of a longer old content remains',
    async (fs, dir) => {
      const url = dir + 'b.jpg';
      // 10,000 old bytes against 3 new ones: a write that overwrote from the start without
      // truncating would leave 9,997 old bytes, and the size would still be 10,000.
      await fs.writeFile(url, bytes('0123456789'.repeat(1000)));
      await fs.writeFile(url, bytes('new'));
      checkEqual(text(await fs.readFile(url)), 'new', 'content');
      checkEqual(await fs.fileSize(url), 3, 'size');
    },
  ),

  fileCase('a view into a larger buffer writes only its own bytes', async (fs, dir) => {
    const buffer = bytes('xxABCDEFyy');
    // The view covers bytes 2 to 7 of a ten-byte buffer. An adapter that passed on the view's
    // underlying buffer would write "xxABCDEFyy".
    await fs.writeFile(dir + 'v.bin', buffer.subarray(2, 8));
    checkEqual(text(await fs.readFile(dir + 'v.bin')), 'ABCDEF', 'writeFile');
    const w = await fs.openWriter(dir + 'w.bin');
    await w.write(buffer.subarray(2, 4));
    await w.write(buffer.subarray(4, 8));
    await w.close();
    checkEqual(text(await fs.readFile(dir + 'w.bin')), 'ABCDEF', 'writer');
  }),

  fileCase('appendFile adds at the end, creating the file', async (fs, dir) => {
    const url = dir + 'log.txt';
    await fs.appendFile(url, 'one\n');
    await fs.appendFile(url, bytes('two\n'));
    checkEqual(text(await fs.readFile(url)), 'one\ntwo\n', 'content');
  }),

  fileCase('appends started together all arrive, in call order', async (fs, dir) => {
    const url = dir + 'many.txt';
    // All eight calls start before any has finished, so an adapter must put appends to one file in
    // a queue. Two that found the same end of file would overwrite each other, and a line would be
    // lost.
    await Promise.all(Array.from({ length: 8 }, (_, i) => fs.appendFile(url, `${i}\n`)));
    checkEqual(text(await fs.readFile(url)), '0\n1\n2\n3\n4\n5\n6\n7\n', 'content');
  }),

  fileCase(
    'a writer starts the file afresh and holds exactly its pieces in order after close',
    async (fs, dir) => {
      const url = dir + 'out.pdf';
      // 49 bytes of old content against 21 new ones, so anything left over shows in the length.
      await fs.writeFile(url, 'an older and much longer content than the new one');
      const w = await fs.openWriter(url);
      await w.write('%PDF-1.7\n');
      // These bytes are not valid UTF-8. A writer that turned its pieces into text on the way
      // would change them.
      await w.write(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
      await w.write('%%EOF\n');
      await w.close();
      const got = await fs.readFile(url);
      // 9 bytes for the first line, 6 for the binary piece and 6 for the last line: 21 in all,
      // with the binary piece at 9 to 14.
      checkEqual(got.length, 9 + 6 + 6, 'length');
      checkEqual(Array.from(got.subarray(9, 15)), [0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a], 'binary piece');
      checkEqual(text(got.subarray(15)), '%%EOF\n', 'last piece');
    },
  ),

  fileCase('a writer of many pieces streams them all', async (fs, dir) => {
    const url = dir + 'big.bin';
    // The values repeat every 256 bytes and the piece is a multiple of that long, so it ends with
    // 254, 255 and the next one starts with 0, 1. Twelve pieces make 3 MiB.
    const piece = new Uint8Array(256 * 1024).map((_, i) => i & 0xff);
    const w = await fs.openWriter(url);
    for (let i = 0; i < 12; i++) await w.write(piece);
    await w.close();
    checkEqual(await fs.fileSize(url), 12 * piece.length, 'size');
    // Takes the last two bytes of the first piece and the first two of the second, where a byte
    // lost or doubled between writes would show.
    const head = (await fs.readFile(url)).subarray(piece.length - 2, piece.length + 2);
    checkEqual(Array.from(head), [254, 255, 0, 1], 'bytes across a piece boundary');
  }),

  fileCase('an aborted writer never rejects', async (fs, dir) => {
    const w = await fs.openWriter(dir + 'gone.pdf');
    await w.write('partial');
    // The case passes when abort resolves. What is left under the file's name is not checked, so
    // callers can't rely on either outcome.
    await w.abort();
  }),

  fileCase('readHead gives the first bytes, or all of a shorter file', async (fs, dir) => {
    await fs.writeFile(dir + 'h.jpg', bytes('0123456789'));
    checkEqual(text(await fs.readHead(dir + 'h.jpg', 4)), '0123', 'head of 4');
    checkEqual(text(await fs.readHead(dir + 'h.jpg', 64)), '0123456789', 'head longer than the file');
  }),

  fileCase('readEnds gives the size, the head and a tail that never overlaps the head', async (fs, dir) => {
    await fs.writeFile(dir + 'e.jpg', bytes('0123456789'));
    // Head length, tail length and the two texts wanted from a ten-byte file. With head 4, a tail
    // of 6 just meets the head, and a tail of 20 is cut to the same 6 bytes. A head of 20 takes
    // the whole file and leaves the tail empty.
    const cases: Array<[number, number, string, string]> = [
      [4, 3, '0123', '789'],
      [4, 6, '0123', '456789'],
      [4, 20, '0123', '456789'],
      [20, 5, '0123456789', ''],
      [0, 2, '', '89'],
    ];
    // a buffer offered for the ends, with room or without, and filled with bytes of a read before
    const buffers: Array<[string, () => Uint8Array | undefined]> = [
      ['no buffer', () => undefined],
      ['a buffer with room', () => bytes('#'.repeat(32))],
      ['a buffer too small', () => bytes('#')],
    ];
    for (const [head, tail, wantHead, wantTail] of cases) {
      for (const [offered, buffer] of buffers) {
        // Each read gets a newly made buffer full of "#", so bytes of the buffer handed back by
        // mistake would show in the texts compared.
        const ends = await fs.readEnds(dir + 'e.jpg', head, tail, buffer());
        checkEqual(
          [ends.size, text(ends.head), text(ends.tail)],
          [10, wantHead, wantTail],
          `head ${head}, tail ${tail}, ${offered}`,
        );
      }
    }
  }),

  fileCase('a writer copies a stored file between its pieces, the stored file kept', async (fs, dir) => {
    // Neighbouring bytes differ by 7 modulo 256, so a copy shifted by one byte fails at once.
    const source = new Uint8Array(300 * 1024).map((_, i) => (i * 7) & 0xff);
    await fs.writeFile(dir + 'page.jpg', source);
    const w = await fs.openWriter(dir + 'out.pdf');
    await w.write('head\n');
    await w.copyFile(dir + 'page.jpg', source.length);
    await w.write('\nmiddle\n');
    // The same file under a URL with a "?" suffix: copyFile must drop the suffix just as the reads
    // do.
    await w.copyFile(dir + 'page.jpg?1700000000123', source.length);
    await w.write('\ntail');
    await w.close();
    const got = await fs.readFile(dir + 'out.pdf');
    checkEqual(got.length, 5 + 2 * source.length + 8 + 5, 'length');
    // Where the second copy starts: 5 bytes of "head" and its newline, 307,200 copied bytes and 8
    // of the middle piece, so 307,213.
    const second = 5 + source.length + 8;
    check(
      got.subarray(5, 5 + source.length).every((b, i) => b === source[i]) &&
        got.subarray(second, second + source.length).every((b, i) => b === source[i]),
      'both copies hold the stored bytes',
    );
    checkEqual(text(got.subarray(5 + source.length, second)), '\nmiddle\n', 'the piece between');
    checkEqual(text(got.subarray(got.length - 5)), '\ntail', 'the last piece');
    checkEqual(await fs.fileSize(dir + 'page.jpg'), source.length, 'the stored file');
  }),

  fileCase(
    'a copy fails the writer where the stored file is not of the size expected, or missing',
    async (fs, dir) => {
      await fs.writeFile(dir + 'page.jpg', bytes('0123456789'));
      // The stored file has 10 bytes, so the sizes 9 and 11 miss it by one on either side. The
      // missing file must keep its own code and not turn into "io".
      const cases: Array<[string, string, number, string]> = [
        ['a longer file', 'page.jpg', 9, 'io'],
        ['a shorter file', 'page.jpg', 11, 'io'],
        ['a missing file', 'none.jpg', 10, 'not-found'],
      ];
      for (const [what, name, size, code] of cases) {
        const w = await fs.openWriter(dir + 'out.pdf');
        await w.write('head');
        // the copy may be made after it resolves: then the failure shows at a later step
        const e = await checkRejects(async () => {
          await w.copyFile(dir + name, size);
          await w.write('tail');
          await w.close();
        }, what);
        // The cast only satisfies the type checker, as the table holds plain strings. The value
        // compared is the row's own code, "not-found" in the last one.
        check(isPlatformError(e, code as 'io'), `${what}: expected "${code}", got ${String(e)}`);
        // Abort must also resolve on a writer that has already failed, even when the failure came
        // from close. The next round opens the same target again.
        await w.abort();
      }
    },
  ),

  fileCase(
    'a file read by its ends can still be rewritten, and a copy at the size read then fails',
    async (fs, dir) => {
      const source = new Uint8Array(64 * 1024).map((_, i) => i & 0xff);
      await fs.writeFile(dir + 'page.jpg', source);
      const w = await fs.openWriter(dir + 'out.pdf');
      // The order matters: the ends are read while the file has 65,536 bytes, and the rewrite
      // follows while the writer is open. An adapter that keeps something from this read for the
      // later copy must neither block the rewrite nor go on serving the old content.
      const { size } = await fs.readEnds(dir + 'page.jpg', 16, 16);
      await fs.writeFile(dir + 'page.jpg', source.subarray(0, 1000));
      checkEqual(await fs.fileSize(dir + 'page.jpg'), 1000, 'size after the rewrite');
      const e = await checkRejects(async () => {
        // Asks for 65,536 bytes of a file that now has 1,000. Stopping with an error keeps a
        // caller from writing lengths into its output that don't match the bytes copied.
        await w.copyFile(dir + 'page.jpg', size);
        await w.close();
      }, 'copy at the old size');
      check(isPlatformError(e, 'io'), `expected "io", got ${String(e)}`);
      await w.abort();
    },
  ),

  fileCase('a file just read by its ends can be moved, and removed, at once', async (fs, dir) => {
    const source = new Uint8Array(64 * 1024).map((_, i) => i & 0xff);
    await fs.writeFile(dir + 'page.jpg.new', source);
    await fs.writeFile(dir + 'page.jpg', 'old');
    // The move follows with no pause, so a handle still held from this read must not stand in its
    // way.
    await fs.readEnds(dir + 'page.jpg.new', 16, 16);
    await fs.moveFile(dir + 'page.jpg.new', dir + 'page.jpg');
    checkEqual(await fs.fileSize(dir + 'page.jpg'), source.length, 'size after the move');
    // Read again under the new name, so that the removal is tried right after a read as well. The
    // empty list then shows that both names are gone.
    await fs.readEnds(dir + 'page.jpg', 16, 16);
    await fs.removeFile(dir + 'page.jpg');
    checkEqual((await fs.listFiles(dir)).sort(), [], 'files left');
  }),

  fileCase(
    'readFileInto gives the whole file, in the buffer handed in where it fits, else in a larger one',
    async (fs, dir) => {
      await fs.writeFile(dir + 'long.bin', bytes('0123456789'));
      await fs.writeFile(dir + 'short.bin', bytes('abc'));
      const first = await fs.readFileInto(dir + 'long.bin', new Uint8Array(4));
      checkEqual(text(first), '0123456789', 'a file larger than the buffer');
      // The room may be more than the 10 bytes needed, since an adapter is free to allocate extra.
      // It is noted here to recognise the buffer after its second use.
      const room = first.buffer.byteLength;
      check(room >= 10, `room for the file, got ${room}`);
      // the buffer may travel and come back: what counts is the view handed back
      const second = await fs.readFileInto(dir + 'short.bin', new Uint8Array(first.buffer));
      checkEqual(text(second), 'abc', 'a file that fits');
      // Compares the size and not the object, because a buffer that was transferred comes back as
      // a new object. One allocated for just the 3 bytes of "abc" would fail, as the room is at
      // least 10.
      checkEqual(second.buffer.byteLength, room, 'room of the buffer that was reused');
      checkEqual(text(await fs.readFileInto(dir + 'long.bin', undefined)), '0123456789', 'without a buffer');
    },
  ),

  fileCase('a "?" suffix on a file URL is not part of the file name', async (fs, dir) => {
    await fs.writeFile(dir + 'q.jpg', 'stamped');
    // Written without the suffix and read with it: both URLs must lead to the same file.
    checkEqual(text(await fs.readFile(dir + 'q.jpg?1700000000123')), 'stamped', 'read');
    checkEqual(await fs.fileSize(dir + 'q.jpg?1'), 7, 'size');
  }),

  fileCase('moveFile replaces the target with the source and removes the source', async (fs, dir) => {
    await fs.writeFile(dir + 'x.jpg', 'old and longer content');
    await fs.writeFile(dir + 'x.jpg.new', 'new');
    // The target exists and is longer than the source, so the move has to replace it, not fail on
    // it or leave its old end behind.
    await fs.moveFile(dir + 'x.jpg.new', dir + 'x.jpg');
    checkEqual(text(await fs.readFile(dir + 'x.jpg')), 'new', 'target');
    await checkNotFound(() => fs.readFile(dir + 'x.jpg.new'), 'source after the move');
    // The second move goes to a name that doesn't exist yet; the list then shows that neither
    // earlier name remains.
    await fs.moveFile(dir + 'x.jpg', dir + 'y.jpg');
    checkEqual(await fs.listFiles(dir), ['y.jpg'], 'files after a move to a new name');
  }),

  fileCase('removeFile removes the file only', async (fs, dir) => {
    await fs.writeFile(dir + 'r.jpg', 'r');
    await fs.writeFile(dir + 's.jpg', 's');
    await fs.removeFile(dir + 'r.jpg');
    checkEqual(await fs.listFiles(dir), ['s.jpg'], 'files left');
  }),

  fileCase(
    'listFiles names the files of a folder, not its sub-folders; none for a missing folder',
    async (fs, dir) => {
      await fs.writeFile(dir + 'PRE_a.jpg', 'p');
      await fs.writeFile(dir + 'a.jpg', 'a');
      // The sub-folder holds a file, so both a listing that names folders and one that descends
      // into them would fail.
      await fs.resolveDirectory(`${dir}sub/`);
      await fs.writeFile(`${dir}sub/c.jpg`, 'c');
      // Sorted before comparing, as the order of listFiles is left to the adapter. Capitals sort
      // before small letters, which puts "PRE_a.jpg" first.
      checkEqual([...(await fs.listFiles(dir))].sort(), ['PRE_a.jpg', 'a.jpg'], 'files');
      checkEqual(await fs.listFiles(`${dir}missing/`), [], 'missing folder');
      // Removed by hand, because the cleanup in fileCase does not reach into sub-folders.
      await fs.removeFile(`${dir}sub/c.jpg`);
    },
  ),

  fileCase('nested folders are made by resolveDirectory; names with spaces round-trip', async (fs, dir) => {
    const nested = `${dir}Pictures/`;
    await fs.resolveDirectory(nested);
    // The URL comes from getFile and is not joined by hand, which leaves it to the adapter how a
    // space is written in it. The listing must still give the plain name.
    const url = await fs.getFile(nested, 'Tessilo_my scans1.jpg', { create: true });
    await fs.writeFile(url, 'gallery copy');
    checkEqual(await fs.listFiles(nested), ['Tessilo_my scans1.jpg'], 'listed name');
    checkEqual(text(await fs.readFile(url)), 'gallery copy', 'content');
    await fs.removeFile(url);
  }),
];
