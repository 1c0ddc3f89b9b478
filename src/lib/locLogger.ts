import { platform, type KeyValueStore } from '../platform';
import { settle, type Failure, type Success } from './continuations';

const ENTRY_PREFIX = 'locLogger_';

/**
 * How many entries are kept. The Wi-Fi poll alone writes one entry every 5 s, so an unbounded log
 * fills the key-value store's quota within days; once full, every write would throw. The oldest
 * entries beyond this bound are dropped.
 */
export const MAX_LOG_ENTRIES = 5000;

/**
 * The longest message an entry keeps, in characters. A scanner answer or a stack logged whole can
 * be megabytes, more than the key-value store holds: stored as it is, it would push every older
 * entry out and then fail itself. A longer message is cut and says so (`cutMessage`).
 */
export const MAX_ENTRY_CHARS = 4096;

/** Cuts `msg` to `MAX_ENTRY_CHARS`, ending the cut text with a marker that says how much is gone. */
export function cutMessage(msg: string): string {
  if (msg.length <= MAX_ENTRY_CHARS) return msg;
  let keep = MAX_ENTRY_CHARS - 48; // room for the marker
  // never split a surrogate pair
  const last = msg.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep--;
  return `${msg.slice(0, keep)} [… ${msg.length - keep} more characters cut]`;
}

let storeOverride: KeyValueStore | undefined;

function store(): KeyValueStore | undefined {
  if (storeOverride) return storeOverride;
  try {
    return platform().keyValue;
  } catch {
    return undefined;
  }
}

function readInt(kv: KeyValueStore, key: string): number {
  const n = Number.parseInt(kv.getItem(key) ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function dateText(): string {
  let text: string;
  try {
    text = platform().clock.dateText();
  } catch {
    text = new Date().toString();
  }
  const gmt = text.indexOf(' GMT');
  return gmt >= 0 ? text.slice(0, gmt) : text;
}

/**
 * The app's local diagnostic log in the key-value store: entry n under "locLogger_n", the number
 * of entries since the last clear under "locLoggerCnt". Writing never throws into the caller.
 */
export const LocLogger = {
  counterKey: 'locLoggerCnt',
  logTypes: { message: 'msg', error: 'err', warning: 'warn' } as const,

  /** Test seam: log into this store instead of the platform's. */
  useStore(kv: KeyValueStore | undefined): void {
    storeOverride = kv;
  },

  logMsg(msg: string, nDate?: boolean): void {
    LocLogger.write(msg, nDate ?? false, LocLogger.logTypes.message);
  },

  logWarn(msg: string, nDate?: boolean): void {
    LocLogger.write(msg, nDate ?? false, LocLogger.logTypes.warning);
  },

  logErr(msg: string, nDate?: boolean): void {
    LocLogger.write(msg, nDate ?? false, LocLogger.logTypes.error);
  },

  write(msg: string, nDate: boolean, type: string): void {
    const kv = store();
    if (!kv) return;
    try {
      const entry = `[${type}]${nDate ? '[log]' : LocLogger.getCurrentDate()} ${cutMessage(msg)}\n`;
      const n = LocLogger.getCounter();
      putWithRoom(kv, ENTRY_PREFIX + n, entry, n);
      putWithRoom(kv, LocLogger.counterKey, String(LocLogger.getCounter() + 1), n);
      if (n >= MAX_LOG_ENTRIES) kv.removeItem(ENTRY_PREFIX + (n - MAX_LOG_ENTRIES));
    } catch {
      // The log is diagnostics: a full or broken store must never stop the flow that logs.
    }
  },

  getCurrentDate(): string {
    return `[${dateText()}]`;
  },

  getCounter(): number {
    const kv = store();
    return kv ? readInt(kv, LocLogger.counterKey) : 0;
  },

  incrCounter(): void {
    const kv = store();
    if (!kv) return;
    try {
      kv.setItem(LocLogger.counterKey, String(LocLogger.getCounter() + 1));
    } catch {
      // see write()
    }
  },

  /** Every kept entry, oldest first, the newest included; `htmlMode` puts "</br>" after each. */
  logsToString(htmlMode?: boolean): string {
    const kv = store();
    if (!kv) return '';
    const n = LocLogger.getCounter();
    let out = '';
    for (let i = firstKept(n); i < n; i++) {
      const entry = kv.getItem(ENTRY_PREFIX + i);
      if (entry === null || entry === '') continue;
      out += htmlMode ? `${entry}</br>` : entry;
    }
    return out;
  },

  logFromIndex(index: number): string | undefined {
    return store()?.getItem(ENTRY_PREFIX + index) ?? undefined;
  },

  /** Removes every entry, the newest included, and starts the count again at 0. */
  clearLogs(): void {
    const kv = store();
    if (!kv) return;
    try {
      const n = LocLogger.getCounter();
      for (let i = firstKept(n); i < n; i++) kv.removeItem(ENTRY_PREFIX + i);
      kv.setItem(LocLogger.counterKey, '0');
    } catch {
      // see write()
    }
  },

  /** Writes the listing into the file at `path` (a file URL), replacing its whole content. */
  writeLogToFile(path: string, success?: Success<string>, error?: Failure): void {
    settle(
      async () => {
        const cut = path.lastIndexOf('/');
        const folder = path.slice(0, cut + 1);
        const name = path.slice(cut + 1);
        const files = platform().files;
        await files.resolveDirectory(folder);
        const fileUrl = await files.getFile(folder, name, { create: true });
        await files.writeFile(fileUrl, LocLogger.logsToString());
        return folder + name;
      },
      success,
      error,
    );
  },
};

function firstKept(counter: number): number {
  return Math.max(0, counter - MAX_LOG_ENTRIES);
}

/**
 * Stores `value` under `key`; when the store is full, drops the oldest entry below `counter` and
 * tries again, so no more entries go than this write needs room for.
 */
function putWithRoom(kv: KeyValueStore, key: string, value: string, counter: number): void {
  let oldest = firstKept(counter);
  for (;;) {
    try {
      kv.setItem(key, value);
      return;
    } catch (e) {
      while (oldest < counter && kv.getItem(ENTRY_PREFIX + oldest) === null) oldest++;
      if (oldest >= counter) throw e;
      kv.removeItem(ENTRY_PREFIX + oldest++);
    }
  }
}
