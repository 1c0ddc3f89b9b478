/**
 * One interface per platform service the managers use. Every adapter (browser, capacitor, node)
 * implements these; managers never import an adapter, only `src/platform`.
 *
 * Failures are `PlatformError`s with a machine-checkable `code`; callers test the code, not the text.
 */

export type PlatformErrorCode =
  /** The file, directory or document does not exist. */
  | 'not-found'
  /** The service does not exist on this platform (e.g. no gallery in Node). */
  | 'not-available'
  /** The operation did not finish in the allowed time. */
  | 'timeout'
  /** The peer could not be reached or the connection broke. */
  | 'network'
  /** Reading or writing local storage failed. */
  | 'io'
  /** Bytes could not be decoded as what they were meant to be (an image, a text). */
  | 'decode'
  /** The user cancelled or refused (camera permission, barcode view closed). */
  | 'cancelled';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

export function isPlatformError(e: unknown, code?: PlatformErrorCode): e is PlatformError {
  return e instanceof PlatformError && (code === undefined || e.code === code);
}

/**
 * A file URL without its "?" suffix (the job store hands image paths out with one, against caches);
 * with `fragment`, cut as well at a "#" that comes first, for the stores that key files by plain path.
 */
export function cutAtQuery(url: string, { fragment = false }: { fragment?: boolean } = {}): string {
  const q = fragment ? url.search(/[?#]/) : url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

/** The file name of a file URL: its last component, without a "?" suffix, percent-decoded. */
export function fileNameOfUrl(fileUrl: string): string {
  const cut = cutAtQuery(fileUrl);
  const last = cut.slice(cut.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

// ---------------------------------------------------------------------------------------------
// Network

export interface HttpResponse {
  /** HTTP status code of the answer. */
  status: number;
  /** The answer body decoded as text (UTF-8). */
  body: string;
}

export interface HttpPort {
  /**
   * GET the URL exactly as given (no percent-encoding, no normalisation beyond what the URL
   * parser of the platform must do). Rejects with `timeout` once `timeoutMs` has passed without a
   * complete answer, and with `network` when the peer cannot be reached. Any status is a result.
   * With `keepalive` the request goes on after the page that sent it is gone (a browser tab
   * being closed or reloaded); the answer may then never be seen.
   */
  get(url: string, options: { timeoutMs: number; keepalive?: boolean }): Promise<HttpResponse>;
  /** `get` with the body as it came, undecoded: for answers that are pictures. */
  getBytes(url: string, options: { timeoutMs: number }): Promise<HttpBytesResponse>;
}

export interface HttpBytesResponse {
  status: number;
  body: Uint8Array;
}

export interface DownloadOptions {
  timeoutMs?: number;
  /** How many of the file's first bytes to hand back. */
  headBytes?: number;
}

export interface DownloaderPort {
  /**
   * Fetch the URL into the file `targetUrl` (a file URL of this platform's file system), replacing
   * the file's whole content; the file and its folders are made where they are missing. Rejects with `network`/`timeout` for transfer failures (the target is
   * then left untouched or removed, never half-written) and `io` when the file cannot be written.
   * A non-2xx answer rejects with `network`. Resolves the first `headBytes` bytes of what was
   * written (all of a shorter file; none without `headBytes`), so that a caller who needs the
   * file's header does not read the file again.
   */
  download(url: string, targetUrl: string, options?: DownloadOptions): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------
// Files

/** The two save directories of the app, as directory URLs ending with "/". */
export interface SaveDirectories {
  /** Where the job's scans live. */
  job: string;
  /** Where exports (PDF files, gallery copies) are written. */
  export: string;
  /**
   * Where an exported document (the PDF) may be created when that is not `export` itself: from
   * Android 11 on an app may no longer create files at the storage root, only in its shared
   * folders (Documents/, Pictures/ …). Absent where `export` takes documents.
   */
  documents?: string;
}

/** What `readEnds` gives of a file. */
export interface FileEnds {
  size: number;
  head: Uint8Array;
  /** The last bytes: they end at `size` and begin at `size - tail.length`, never before the head's end. */
  tail: Uint8Array;
}

/** A writer that appends pieces to a file in order; nothing is visible as complete before `close`. */
export interface FileWriter {
  /**
   * Append the bytes after everything written so far. May resolve once the bytes are taken over
   * (the caller may reuse its buffer), before they are on disk; a failure then shows in a later
   * `write` and at the latest in `close`.
   */
  write(bytes: Uint8Array | string): Promise<void>;
  /**
   * Append the whole content of the stored file `fileUrl`, which the caller expects to be `size`
   * bytes long (it may have written that length already). The platform copies it where the files
   * lie, so the bytes need not pass through the caller. A file of another size is not copied and
   * the copy fails (`io`), as it does for a missing file (`not-found`). Like `write`, this may
   * resolve before the copy is made: the failure then shows in a later `write` and at the latest
   * in `close`. A platform that cannot copy where the files lie reads the file and writes it.
   */
  copyFile(fileUrl: string, size: number): Promise<void>;
  /** Flush and close; the file then holds exactly what was written. Rejects if any piece failed. */
  close(): Promise<void>;
  /** Give up: close without guaranteeing content. Never rejects. */
  abort(): Promise<void>;
}

export interface FileSystemPort {
  /** The save directories of this platform, or undefined where it has none. */
  saveDirectories(): SaveDirectories | undefined;
  /** Make sure the directory exists (creating it and its parents). Rejects `io` if impossible. */
  resolveDirectory(dirUrl: string): Promise<void>;
  /**
   * The URL of the file `name` in `dirUrl`. With `create` an empty file is made when none exists
   * (an existing file is kept as is); without it a missing file rejects with `not-found`.
   */
  getFile(dirUrl: string, name: string, options: { create: boolean }): Promise<string>;
  /** Replace the file's whole content (creating it): no byte of an older, longer content remains. */
  writeFile(fileUrl: string, data: Uint8Array | string): Promise<void>;
  /** Append to the end of the file (creating it). */
  appendFile(fileUrl: string, data: Uint8Array | string): Promise<void>;
  /** Open a streaming writer that starts the file afresh (truncating any old content). */
  openWriter(fileUrl: string): Promise<FileWriter>;
  /** The whole file as bytes. Rejects `not-found` for a missing file. */
  readFile(fileUrl: string): Promise<Uint8Array>;
  /**
   * The whole file as bytes, read into `buffer` from its start when the file fits, else into a new
   * buffer with some room to spare; resolves a view of whichever buffer holds the bytes. Lets a
   * caller that reads many files one after another keep one buffer instead of one per file. The
   * buffer may be handed to another thread and back (the view passed in is then empty): go on
   * with the view resolved, never the one passed in.
   * Rejects `not-found` for a missing file.
   */
  readFileInto(fileUrl: string, buffer: Uint8Array | undefined): Promise<Uint8Array>;
  /**
   * At most the first `length` bytes of the file (all of it when it is shorter), without reading
   * the rest where the platform can. Rejects `not-found` for a missing file.
   */
  readHead(fileUrl: string, length: number): Promise<Uint8Array>;
  /**
   * The file's size, its first `headLength` bytes and its last `tailLength` bytes, in one call and
   * without reading the rest. The tail never overlaps the head: for a file shorter than both
   * together it is what follows the head (empty when the head is the whole file). Rejects
   * `not-found` for a missing file. A platform without a cheaper way cuts them from the whole
   * file (`endsOfBytes`).
   * `buffer`, where a platform takes it and it holds both ends, is where they are read (the views
   * resolved then show it), so a caller that reads many files keeps a few buffers instead of one
   * per file; the caller uses it for nothing else until done with the views. Platforms may ignore it.
   */
  readEnds(fileUrl: string, headLength: number, tailLength: number, buffer?: Uint8Array): Promise<FileEnds>;
  /** Size in bytes; rejects `not-found`. */
  fileSize(fileUrl: string): Promise<number>;
  /** Remove the file. Rejects `not-found` when there is none. */
  removeFile(fileUrl: string): Promise<void>;
  /** Move `fromUrl` over `toUrl`, replacing it; as close to atomic as the platform allows. */
  moveFile(fromUrl: string, toUrl: string): Promise<void>;
  /** Names of the files directly in the directory (empty when it does not exist). */
  listFiles(dirUrl: string): Promise<string[]>;
  /** A URL that an `<img src>` of the app can show for this file (query suffix kept). */
  displayUrl(fileUrl: string): string;
}

// ---------------------------------------------------------------------------------------------
// Stores

export interface StoredDoc {
  _id: string;
  _rev?: string;
  [field: string]: unknown;
}

export interface BulkResult {
  ok?: boolean;
  id?: string;
  rev?: string;
  error?: string | boolean;
  status?: number;
  message?: string;
}

/**
 * A local persistent document store keyed by `_id` with revisions kept by the store. A missing
 * document rejects with an error whose `status` is 404; a stale revision with `status` 409.
 */
export interface DocumentStore {
  get(id: string): Promise<StoredDoc>;
  put(doc: StoredDoc): Promise<{ ok: boolean; id: string; rev: string }>;
  remove(doc: { _id: string; _rev: string }): Promise<unknown>;
  /** Writes several documents in one call; each result says whether its document was written. */
  bulkDocs(docs: StoredDoc[]): Promise<BulkResult[]>;
  /**
   * Several documents in one call: a key range in id order, or with `keys` exactly those ids in
   * that order, a missing one as a row with `error` "not_found" and no document.
   */
  allDocs(options: {
    include_docs?: boolean;
    startkey?: string;
    endkey?: string;
    keys?: string[];
  }): Promise<{ rows: Array<{ id?: string; key?: string; doc?: StoredDoc | null; error?: string }> }>;
  destroy(): Promise<unknown>;
}

export interface DocumentStoreOptions {
  /**
   * How many past revisions of each document the store keeps track of (1 or more; the store's own
   * default when absent). A store that never replicates needs only the current one, and a long
   * history makes every write of an often-changed document (a counter) slower.
   */
  revsLimit?: number;
  /** Drop the content of superseded revisions at every write, so the database does not grow with each change. */
  autoCompaction?: boolean;
}

/** How the app opens its local database: current revisions only, old contents dropped. */
export const LOCAL_DOCUMENT_OPTIONS: DocumentStoreOptions = { revsLimit: 1, autoCompaction: true };

export interface DocumentStorePort {
  /** Open (creating when needed) the named database. */
  open(name: string, options?: DocumentStoreOptions): DocumentStore;
}

/** Persistent text values under text keys, synchronous like `localStorage`. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /** May throw when the store is full; callers that must not fail catch it. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The app's own shipped content (language files, catalogue, help pages). */
export interface ContentPort {
  /** The content file at a path relative to the content root ("lang/english.csv"). Rejects `not-found`. */
  readText(path: string): Promise<string>;
  /** URL under which a content file (a help picture) can be shown. */
  url(path: string): string;
}

// ---------------------------------------------------------------------------------------------
// Images

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImagePort {
  /** Pixel size of the JPEG file; rejects `decode` when it is no readable image. */
  size(fileUrl: string): Promise<ImageSize>;
  /**
   * The file's picture turned by 90 degrees (counter-clockwise when `backwards`), its sides
   * exchanged, as a JPEG. A baseline JPEG is turned in its own compressed blocks: losslessly where
   * its MCUs allow, else coded anew with its own quantisation tables and sampling, so it keeps its
   * size and its components (a grey scan stays grey). Any other is decoded, drawn turned onto a
   * surface of exchanged sides and encoded as a three-component JPEG at `quality` (1.0 best).
   * Rejects `decode` for an unreadable file and `io` when the picture exceeds `maxPixels`.
   */
  rotateJpeg(
    fileUrl: string,
    options: { backwards: boolean; quality: number; maxPixels: number },
  ): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------
// Device services

export interface BarcodePort {
  /**
   * Open the camera view and read one code of the given formats ("QR_CODE", "PDF_417").
   * Resolves the decoded text; rejects `cancelled` when the user closes the view and
   * `not-available` when there is no camera or it was refused.
   */
  scan(options: { formats: string[]; prompt: string }): Promise<string>;
  /** Close the open camera view as its cancel button does; false when none is open. */
  cancel(): boolean;
}

/** One picture of a gallery export: the stored JPEG and the name its copy takes. */
export interface GalleryCopyRequest {
  fileUrl: string;
  name: string;
}

export interface GalleryPort {
  /**
   * Make the JPEG file visible in the photo gallery under `name` (a file name without directory).
   * Resolves once the gallery holds it.
   */
  add(fileUrl: string, name: string): Promise<void>;
  /**
   * Where a gallery takes a whole export as one piece (the browser: one download of a ZIP named
   * `exportName` + ".zip" whose entries are the copies' names and the files' bytes): all copies at
   * once, `added` called with how many are done. Resolves the positions of the copies that could
   * not be added, with why; rejects, or names every copy, when none could. A gallery that adds one
   * picture at a time adds them by `add` (`addEachCopy`).
   */
  addAll(
    copies: readonly GalleryCopyRequest[],
    exportName: string,
    added?: (done: number) => void,
  ): Promise<Array<{ index: number; reason: string }>>;
}

/** How a share ended: handed to the share sheet, or offered as a download where files cannot be shared. */
export type ShareOutcome = 'shared' | 'downloaded';

export interface SharePort {
  /**
   * Offer the file to the platform's share sheet (mail, messengers, cloud drives) with its MIME
   * type and a title. Resolves `shared` once the sheet has it, `downloaded` where this platform
   * cannot share files and the file was offered as a download. Rejects `cancelled` when the user
   * closed the sheet, `not-available` when the platform refused (a browser asks for a touch just
   * before), `not-found` for a missing file.
   */
  shareFile(fileUrl: string, options: { mimeType: string; title: string }): Promise<ShareOutcome>;
}

export interface FileOpenerPort {
  /** Hand the file to another app (or offer it as a download) with its MIME type. */
  open(fileUrl: string, mimeType: string): Promise<void>;
}

export type PlatformName = 'Android' | 'iOS' | 'browser';

export interface DevicePort {
  /** "Android", "iOS" or "browser". */
  platformName(): PlatformName;
  /** Whether the phone-only services (Wi-Fi poll, notification dialog, pause) are present. */
  isPhone(): boolean;
  /** The current Wi-Fi network name, or the empty text when it cannot be known. */
  wifiSsid(): Promise<string>;
  /** Open the system's Wi-Fi settings. */
  openWifiSettings(): Promise<void>;
  /** Set the status bar (no overlay, the colour, light content). */
  setStatusBar(options: { color: string; lightContent: boolean; overlay: boolean }): Promise<void>;
  /** Call `handler` whenever the app goes to the background; returns the unsubscribe. */
  onPause(handler: () => void): () => void;
  /**
   * Call `handler` for the system's back key or gesture (Android), instead of the system's own
   * back; returns the unsubscribe. Where there is none (iOS, a desktop browser) it never runs.
   */
  onBackButton(handler: () => void): () => void;
  /** Leave the app as the system's back does on its first screen (Android); it then pauses. */
  leaveApp(): Promise<void>;
  /**
   * Whether the system's own back takes the next back gesture instead of `onBackButton`: on the
   * first screen with nothing open it leaves the app as the app would, and Android can then show
   * its predictive back-to-home preview while the gesture runs.
   */
  setSystemBack(on: boolean): Promise<void>;
  /**
   * Call `handler` when the page itself goes away (a browser tab closed, reloaded or navigated
   * away); returns the unsubscribe. Inside the phone shells the page lives as long as the app.
   */
  onLeave(handler: () => void): () => void;
  /** Whether the app runs in a browser tab, whose back and forward buttons walk its history. */
  hasBrowserHistory(): boolean;
}

export interface AlertPort {
  /** Show a notification dialog with one button; resolves when it is closed. */
  alert(message: string, title: string, button: string): Promise<void>;
}

export interface ClockPort {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Milliseconds (with fraction) since the app started, where a high-resolution clock exists. */
  highRes(): number | undefined;
  /** A uniform random number in [0, 1). */
  random(): number;
  /** The local date and time as the platform's standard date text (e.g. "Mon Jul 04 2016 14:03:07 GMT+0200 (…)"). */
  dateText(): string;
}

export type TimerHandle = unknown;

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// ---------------------------------------------------------------------------------------------
// Text recognition

/** One recognised word, in the pixels of the image it was read from (origin top left). */
export interface RecognisedWord {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Where the word's line has its baseline under the word (y, image pixels). */
  baseline: number;
  /** Height of the word's line (image pixels). */
  lineHeight: number;
  /**
   * The word's line on its page, counted in reading order: the words of one line share it. A word
   * without one stands on a line of its own.
   */
  line?: number;
}

/** Recognisers that were started for some languages; one page at a time per recogniser. */
export interface TextRecogniser {
  /**
   * The words of a JPEG image in reading order. Several calls may be open at once: each waits for
   * a free recogniser. Rejects `decode` when the image cannot be read and `cancelled` once `close`
   * has been called.
   */
  recognise(jpeg: Uint8Array): Promise<RecognisedWord[]>;
  /** Stops every recogniser at once, work under way included, and frees them. Never rejects. */
  close(): Promise<void>;
}

export interface TextRecognitionPort {
  /** How many recognisers this device can run side by side: one per spare core, 1 to 4. */
  maxWorkers(): number;
  /**
   * Starts `workers` recognisers for the languages ("eng", "deu"; several read together), with
   * their code and trained data from the app's own files, never from the network. Rejects
   * `not-available` when they cannot be loaded.
   */
  open(options: { languages: string[]; workers: number }): Promise<TextRecogniser>;
}

export interface Platform {
  http: HttpPort;
  downloader: DownloaderPort;
  files: FileSystemPort;
  documents: DocumentStorePort;
  keyValue: KeyValueStore;
  content: ContentPort;
  images: ImagePort;
  barcode: BarcodePort;
  gallery: GalleryPort;
  opener: FileOpenerPort;
  share: SharePort;
  device: DevicePort;
  alerts: AlertPort;
  clock: ClockPort;
  timers: TimerPort;
  /** On-device text recognition, where the platform has it. */
  recognition?: TextRecognitionPort;
}
