/**
 * The document store where the web view cannot keep a Blob in IndexedDB. WebKit's ephemeral
 * sessions cannot (Safari's private windows, a WebKit under automation): there the IndexedDB
 * adapter of the document library aborts its own set-up transaction with its blob probe and never
 * finishes opening, so every read and write of the job store would wait for ever and the app
 * would hang at start without a word. In such a web view the documents live in a plain IndexedDB
 * store of their own instead, with the same semantics the job store relies on: revisions, 404 for
 * a missing document, 409 for a stale or duplicate write, a bulk write in one transaction.
 */
import type { BulkResult, DocumentStore, DocumentStoreOptions, DocumentStorePort, StoredDoc } from '../ports';

const STORE = 'docs';
const PREFIX = 'tessilo-docs-';

class StoreError extends Error {
  constructor(
    readonly status: number,
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = (id: string) => new StoreError(404, 'not_found', `missing document ${id}`);
const conflict = (id: string) => new StoreError(409, 'conflict', `document update conflict on ${id}`);

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function nextRev(rev: string | undefined): string {
  const n = rev ? Number(rev.split('-')[0]) || 0 : 0;
  const tag = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  return `${n + 1}-${tag}`;
}

/** Whether a Blob can be stored in IndexedDB here; the probe's database is removed again. */
export async function indexedDbKeepsBlobs(): Promise<boolean> {
  const name = `${PREFIX}blob-probe`;
  try {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('probe');
    const db = await request(open);
    try {
      const tx = db.transaction('probe', 'readwrite');
      tx.objectStore('probe').put(new Blob([''], { type: 'text/plain' }), 'key');
      await done(tx);
      return true;
    } catch {
      return false;
    } finally {
      db.close();
      indexedDB.deleteDatabase(name);
    }
  } catch {
    // no IndexedDB at all: the library's adapter fails with an error of its own
    return true;
  }
}

export class IdbDocuments implements DocumentStore {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly name: string) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= (() => {
      const req = indexedDB.open(PREFIX + this.name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: '_id' });
      return request(req).then((db) => {
        // another instance destroys the database: let go of it, a later use opens it anew
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        return db;
      });
    })();
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<{ tx: IDBTransaction; docs: IDBObjectStore }> {
    const tx = (await this.open()).transaction(STORE, mode);
    return { tx, docs: tx.objectStore(STORE) };
  }

  async get(id: string): Promise<StoredDoc> {
    const { docs } = await this.store('readonly');
    const doc = (await request(docs.get(id))) as StoredDoc | undefined;
    if (!doc) throw notFound(id);
    return doc;
  }

  async put(doc: StoredDoc): Promise<{ ok: boolean; id: string; rev: string }> {
    const [result] = await this.write([doc]);
    if (!result.ok) throw conflict(doc._id);
    return { ok: true, id: doc._id, rev: result.rev as string };
  }

  async remove(doc: { _id: string; _rev: string }): Promise<unknown> {
    const [result] = await this.write([{ ...doc, _deleted: true }]);
    if (!result.ok) throw result.status === 404 ? notFound(doc._id) : conflict(doc._id);
    return result;
  }

  bulkDocs(docs: StoredDoc[]): Promise<BulkResult[]> {
    return this.write(docs);
  }

  /** Writes in one transaction; each document is checked against its current revision alone. */
  private async write(list: StoredDoc[]): Promise<BulkResult[]> {
    const { tx, docs } = await this.store('readwrite');
    const finished = done(tx);
    const results = await Promise.all(
      list.map(async (doc): Promise<BulkResult> => {
        const current = (await request(docs.get(doc._id))) as StoredDoc | undefined;
        const deleting = doc._deleted === true;
        if (current ? current._rev !== doc._rev : doc._rev !== undefined && !deleting) {
          return { id: doc._id, error: 'conflict', status: 409, message: 'Document update conflict' };
        }
        if (deleting) {
          if (!current) return { id: doc._id, error: 'not_found', status: 404, message: 'missing' };
          docs.delete(doc._id);
          return { ok: true, id: doc._id, rev: nextRev(current._rev) };
        }
        const rev = nextRev(current?._rev);
        docs.put({ ...doc, _rev: rev });
        return { ok: true, id: doc._id, rev };
      }),
    );
    await finished;
    return results;
  }

  async allDocs(options: {
    include_docs?: boolean;
    startkey?: string;
    endkey?: string;
    keys?: string[];
  }): Promise<{ rows: Array<{ id?: string; key?: string; doc?: StoredDoc | null; error?: string }> }> {
    const { docs } = await this.store('readonly');
    const row = (doc: StoredDoc) => ({
      id: doc._id,
      key: doc._id,
      value: { rev: doc._rev },
      ...(options.include_docs ? { doc } : {}),
    });
    if (options.keys) {
      const found = await Promise.all(
        options.keys.map((k) => request(docs.get(k)) as Promise<StoredDoc | undefined>),
      );
      return {
        rows: options.keys.map((key, i) =>
          found[i] ? row(found[i] as StoredDoc) : { key, error: 'not_found' },
        ),
      };
    }
    const range =
      options.startkey !== undefined && options.endkey !== undefined
        ? IDBKeyRange.bound(options.startkey, options.endkey)
        : options.startkey !== undefined
          ? IDBKeyRange.lowerBound(options.startkey)
          : options.endkey !== undefined
            ? IDBKeyRange.upperBound(options.endkey)
            : undefined;
    const all = (await request(docs.getAll(range))) as StoredDoc[];
    return { rows: all.map(row) };
  }

  async destroy(): Promise<unknown> {
    if (this.db) (await this.db.catch(() => undefined))?.close();
    this.db = undefined;
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(PREFIX + this.name);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      // another open connection holds it: it goes once that closes
      req.onblocked = () => resolve();
    });
    return { ok: true };
  }
}

/**
 * The web view's document stores: the library's IndexedDB adapter (`library`) where the engine
 * keeps Blobs in IndexedDB, else `IdbDocuments`. The probe runs once, at the first use of a store.
 */
export function webviewDocumentStores(
  library: (name: string, options?: DocumentStoreOptions) => DocumentStore,
  keepsBlobs: () => Promise<boolean> = indexedDbKeepsBlobs,
): DocumentStorePort & { kind(): Promise<'library' | 'plain'> } {
  let probe: Promise<boolean> | undefined;
  const usesLibrary = () => (probe ??= keepsBlobs());
  return {
    kind: async () => ((await usesLibrary()) ? 'library' : 'plain'),
    open(name, options) {
      let store: Promise<DocumentStore> | undefined;
      const chosen = () =>
        (store ??= usesLibrary().then((library_) =>
          library_ ? library(name, options) : new IdbDocuments(name),
        ));
      return {
        get: async (id) => (await chosen()).get(id),
        put: async (doc) => (await chosen()).put(doc),
        remove: async (doc) => (await chosen()).remove(doc),
        bulkDocs: async (docs) => (await chosen()).bulkDocs(docs),
        allDocs: async (o) => (await chosen()).allDocs(o),
        destroy: async () => (await chosen()).destroy(),
      };
    },
  };
}
