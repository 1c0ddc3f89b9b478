/**
 * The file worker: every write of the app's stored files, and the reads of whole files, through
 * `FileSystemSyncAccessHandle`, which only a dedicated worker may open and which reads and writes
 * the file directly instead of through a copy committed on close. Calls run one at a time in the
 * order they came: a sync handle locks its file, and appends to one file must keep their order.
 *
 * Downloads are fetched here too, whole, and written only once the body is complete, so that a
 * broken transfer leaves the old content and none of the body crosses the page's thread. A
 * download takes its turn only to send its request: the next call goes on once the answer's head
 * is in, so requests leave in call order while the bodies arrive side by side. Its file is opened
 * alongside the request and written in one synchronous step once the body is complete.
 */
import { isPlatformError, PlatformError, type FileEnds, type PlatformErrorCode } from '../ports';
import { answerCalls } from './workerClient';

/** Where a file lies: folder names from the root, and its name. */
export interface Place {
  dirs: string[];
  name: string;
}

export type FileCall = { id: number } & (
  | { op: 'write'; place: Place; data: Uint8Array | string; append: boolean }
  | { op: 'open'; place: Place }
  | { op: 'put'; writer: number; data: Uint8Array | string }
  | { op: 'close'; writer: number }
  | { op: 'abort'; writer: number }
  | { op: 'read'; place: Place; into?: ArrayBuffer }
  | { op: 'ends'; place: Place; head: number; tail: number }
  | { op: 'copy'; writer: number; place: Place; size: number }
  | { op: 'download'; url: string; place: Place; timeoutMs: number; headBytes: number }
  /** Lets go of a handle that an `ends` kept open, so the page may move or remove the file. */
  | { op: 'release'; place: Place }
);

/** What a sync access handle offers (the DOM typings leave it out: it exists in workers only). */
interface SyncHandle {
  read(into: Uint8Array, options: { at: number }): number;
  write(from: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?(options?: { mode?: 'readwrite' | 'read-only' }): Promise<SyncHandle>;
};

const encoder = new TextEncoder();
const encodedBytes = (data: Uint8Array | string): Uint8Array =>
  typeof data === 'string' ? encoder.encode(data) : data;

/**
 * Folder handles already found, by path: each step down is a round trip to the browser, and the
 * export reads every page from the same folder. A folder removed meanwhile shows as "not found";
 * then the path is looked up afresh, once.
 */
const folders = new Map<string, FileSystemDirectoryHandle>();

async function folder(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = dirs.join('/');
  const known = folders.get(key);
  if (known) return known;
  let dir = await navigator.storage.getDirectory();
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
  folders.set(key, dir);
  return dir;
}

async function fileHandle({ dirs, name }: Place, create: boolean): Promise<SyncFileHandle> {
  const key = dirs.join('/');
  const cached = folders.has(key);
  try {
    return await (await folder(dirs, create)).getFileHandle(name, { create });
  } catch (e) {
    if (!cached || (e as { name?: string })?.name !== 'NotFoundError') throw e;
    folders.clear();
    return (await folder(dirs, create)).getFileHandle(name, { create });
  }
}

/**
 * The file handle each open sync handle came from, kept alive as long as the sync handle is: in
 * Chromium, a file handle collected while its sync handle was still open (held across a few calls)
 * made a later `createSyncAccessHandle` of this worker wait for ever, now and then.
 */
const origins = new WeakMap<SyncHandle, FileSystemFileHandle>();

async function open(place: Place, create: boolean, readOnly = false): Promise<SyncHandle> {
  const handle = await fileHandle(place, create);
  if (!handle.createSyncAccessHandle) {
    throw new PlatformError('not-available', 'this browser has no sync access to its files');
  }
  const h = await handle.createSyncAccessHandle(readOnly ? { mode: 'read-only' } : undefined);
  origins.set(h, handle);
  return h;
}

/**
 * Writes all of `bytes` at `at` (a write may take fewer bytes than offered); returns the new end.
 * Neither engine throws QuotaExceededError when a write runs out of quota or disk. Chromium answers
 * with its internal "no space" code as a count (4294967288, more than was offered), having written
 * part of the bytes; Firefox writes what fits and then answers 0. Either is that failure, never
 * success, and says so: a sync handle that takes no byte of those offered has no room for them.
 */
function writeAt(h: SyncHandle, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.length) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    if (n > bytes.length - done || n <= 0)
      throw new PlatformError('io', 'no space left for the file: the quota is exceeded');
    done += n;
  }
  return at + done;
}

/** Replaces the content, or appends to it; a write that fails leaves no half of the new bytes. */
async function write(place: Place, data: Uint8Array | string, append: boolean): Promise<void> {
  writeAndClose(await open(place, true), data, append);
}

/**
 * `write` through a handle already open, which it closes. It runs in one piece (every step of a
 * sync handle is synchronous), so no other call comes between its steps.
 */
function writeAndClose(h: SyncHandle, data: Uint8Array | string, append: boolean): void {
  const start = append ? h.getSize() : 0;
  try {
    if (!append) h.truncate(0);
    writeAt(h, encodedBytes(data), start);
    h.flush();
  } catch (e) {
    try {
      h.truncate(start);
    } catch {
      // the failure itself is what the caller hears of
    }
    throw e;
  } finally {
    h.close();
  }
}

/** Reads the whole file into `into` when it fits, else into a new buffer. */
async function read(place: Place, into: ArrayBuffer | undefined): Promise<Uint8Array> {
  const h = await open(place, false, true);
  try {
    const size = h.getSize();
    const buffer = into && into.byteLength >= size ? into : new ArrayBuffer(size + (size >> 3));
    const view = new Uint8Array(buffer, 0, size);
    let done = 0;
    while (done < size) {
      const n = h.read(view.subarray(done), { at: done });
      if (n <= 0) throw new PlatformError('io', 'the file ended early');
      done += n;
    }
    return view;
  } finally {
    h.close();
  }
}

/** `length` bytes of the file from `at` into `view` (from its start). */
function readAt(h: SyncHandle, view: Uint8Array, at: number): void {
  let done = 0;
  while (done < view.length) {
    const n = h.read(view.subarray(done), { at: at + done });
    if (n <= 0) throw new PlatformError('io', 'the file ended early');
    done += n;
  }
}

/**
 * Read-only handles that `ends` left open for the copy of the same file that follows it, by path:
 * opening a handle costs more than reading a page's JPEG, and while it is open the file cannot
 * change. Any other call on the file, the end of a writer, a few newer ones or a short wait close it.
 */
const held = new Map<string, { h: SyncHandle; timer: ReturnType<typeof setTimeout> }>();
const HELD_AT_MOST = 4;
const HELD_MS = 2000;

const placeKey = ({ dirs, name }: Place): string => [...dirs, name].join('/');

function take(place: Place): SyncHandle | undefined {
  const key = placeKey(place);
  const entry = held.get(key);
  if (!entry) return undefined;
  held.delete(key);
  clearTimeout(entry.timer);
  return entry.h;
}

function release(place: Place): void {
  take(place)?.close();
}

function releaseAll(): void {
  for (const { h, timer } of held.values()) {
    clearTimeout(timer);
    h.close();
  }
  held.clear();
}

function hold(place: Place, h: SyncHandle): void {
  release(place);
  held.set(placeKey(place), { h, timer: setTimeout(() => release(place), HELD_MS) });
  for (const [key, entry] of held) {
    if (held.size <= HELD_AT_MOST) break;
    held.delete(key);
    clearTimeout(entry.timer);
    entry.h.close();
  }
}

/** Size, head and tail of the file, the tail never overlapping the head. */
async function ends(place: Place, headLength: number, tailLength: number): Promise<FileEnds> {
  const h = take(place) ?? (await open(place, false, true));
  let keep = false;
  try {
    const size = h.getSize();
    const head = new Uint8Array(Math.min(size, Math.max(0, headLength)));
    const tail = new Uint8Array(Math.min(size - head.length, Math.max(0, tailLength)));
    readAt(h, head, 0);
    readAt(h, tail, size - tail.length);
    // a file that came whole needs no copy
    keep = head.length < size;
    return { size, head, tail };
  } finally {
    if (keep) hold(place, h);
    else h.close();
  }
}

/** The largest piece a copy holds at once; one buffer, kept from copy to copy. */
const COPY_PIECE = 4 * 1024 * 1024;
let copyBuffer = new Uint8Array(0);

/** Appends the file, which must be `size` bytes long, to the writer: its bytes never leave the worker. */
async function copy(w: { h: SyncHandle; at: number }, place: Place, size: number): Promise<void> {
  const h = take(place) ?? (await open(place, false, true));
  try {
    const actual = h.getSize();
    if (actual !== size) throw new PlatformError('io', `the file is ${actual} bytes long, not ${size}`);
    const want = Math.min(size, COPY_PIECE);
    // with room to spare, so that pages of a little more do not each take a new buffer
    if (copyBuffer.length < want) copyBuffer = new Uint8Array(Math.min(COPY_PIECE, want + (want >> 2)));
    for (let at = 0; at < size;) {
      const piece = copyBuffer.subarray(0, Math.min(copyBuffer.length, size - at));
      readAt(h, piece, at);
      w.at = writeAt(w.h, piece, w.at);
      at += piece.length;
    }
  } finally {
    h.close();
  }
}

function fetchFailure(e: unknown, url: string, timeoutMs: number): PlatformError {
  const name = (e as { name?: string })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') {
    return new PlatformError('timeout', `no complete answer from ${url} within ${timeoutMs} ms`, {
      cause: e,
    });
  }
  return new PlatformError('network', `cannot fetch ${url}: ${(e as Error)?.message ?? e}`, { cause: e });
}

/**
 * Fetches `url` and writes the body over the file once it is complete; resolves a copy of the
 * body's first `headBytes` bytes. Only sending the request takes a turn: the body arrives outside
 * the line, beside the next download's. The file is opened meanwhile, which changes nothing in it
 * until the whole body is there.
 */
async function download(
  url: string,
  place: Place,
  timeoutMs: number,
  headBytes: number,
): Promise<Uint8Array> {
  const opening = open(place, true);
  // a failure to open is heard once the body is in
  opening.catch(() => undefined);
  const giveUp = async (e: unknown): Promise<never> => {
    await opening.then((h) => h.close()).catch(() => undefined);
    throw e;
  };
  let res: Response;
  try {
    // the time-out runs from the request, and covers the body
    res = await inTurn(() => fetch(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' }));
  } catch (e) {
    return giveUp(fetchFailure(e, url, timeoutMs));
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    return giveUp(new PlatformError('network', `${url} answered HTTP ${res.status}`));
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    return giveUp(fetchFailure(e, url, timeoutMs));
  }
  writeAndClose(await opening, body, false);
  return body.slice(0, Math.max(0, Math.min(headBytes, body.length)));
}

/** Open writers by number, each with the offset of its next byte. */
const writers = new Map<number, { h: SyncHandle; at: number }>();
let writerSerial = 0;

function writer(n: number): { h: SyncHandle; at: number } {
  const w = writers.get(n);
  if (!w) throw new PlatformError('io', 'the writer is closed');
  return w;
}

async function handle(call: FileCall): Promise<{ value: unknown; transfer?: Transferable[] }> {
  if ('place' in call && call.op !== 'copy' && call.op !== 'ends') release(call.place);
  if (call.op === 'close' || call.op === 'abort') releaseAll();
  switch (call.op) {
    case 'write':
      await write(call.place, call.data, call.append);
      return { value: undefined };
    case 'open': {
      const h = await open(call.place, true);
      h.truncate(0);
      writers.set(++writerSerial, { h, at: 0 });
      return { value: writerSerial };
    }
    case 'put': {
      const w = writer(call.writer);
      w.at = writeAt(w.h, encodedBytes(call.data), w.at);
      return { value: undefined };
    }
    case 'close': {
      const { h } = writer(call.writer);
      writers.delete(call.writer);
      try {
        h.flush();
      } finally {
        h.close();
      }
      return { value: undefined };
    }
    case 'abort': {
      const w = writers.get(call.writer);
      writers.delete(call.writer);
      if (w) {
        // nothing half-written stays behind
        try {
          w.h.truncate(0);
        } catch {
          // given up anyway
        }
        w.h.close();
      }
      return { value: undefined };
    }
    case 'read': {
      const bytes = await read(call.place, call.into);
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'ends': {
      const found = await ends(call.place, call.head, call.tail);
      return { value: found, transfer: [found.head.buffer, found.tail.buffer] };
    }
    case 'copy':
      await copy(writer(call.writer), call.place, call.size);
      return { value: undefined };
    case 'download': {
      const head = await download(call.url, call.place, call.timeoutMs, call.headBytes);
      return { value: head, transfer: [head.buffer] };
    }
    case 'release':
      // let go of above, as every call with a place does
      return { value: undefined };
  }
}

function code(e: unknown): PlatformErrorCode {
  if (isPlatformError(e)) return e.code;
  const name = (e as { name?: string })?.name;
  // TypeMismatchError: a folder stands where a file was asked for (or the other way round)
  return name === 'NotFoundError' || name === 'TypeMismatchError' ? 'not-found' : 'io';
}

let tail: Promise<unknown> = Promise.resolve();

/** Runs `work` once every call before it has had its turn, one at a time, in call order. */
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work);
  tail = run.catch(() => undefined);
  return run;
}

// a download takes its turns itself (see `download`)
answerCalls<FileCall>((call) => (call.op === 'download' ? handle(call) : inTurn(() => handle(call))), code);
