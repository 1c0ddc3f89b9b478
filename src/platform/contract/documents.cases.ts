/**
 * What the job store relies on from a document store, as cases that run against every adapter
 * (memory PouchDB in vitest, IndexedDB PouchDB in Chromium), opened the way the app opens its
 * database. Each case works in a database of its own and destroys it afterwards.
 */
import { LOCAL_DOCUMENT_OPTIONS, type DocumentStore, type DocumentStorePort, type StoredDoc } from '../ports';
import { check, checkEqual, checkRejects, type ContractCase } from './types';

/**
 * Keeps database names apart when two cases start within the same millisecond.
 */
let serial = 0;

/**
 * Gives work a new, empty database and destroys it whether work resolves or rejects. Cleanup opens
 * its own handle by name instead of using db, because a case may already have destroyed the
 * database through db, as the last one does.
 */
async function withDatabase(
  port: DocumentStorePort,
  work: (db: DocumentStore, name: string) => Promise<void>,
) {
  // Time and serial separate the cases of one run. Up to six random base-36 characters, taken
  // after the leading "0.", separate runs that share a persistent store such as IndexedDB.
  const name = `contract-docs-${Date.now().toString(36)}-${++serial}-${Math.random().toString(36).slice(2, 8)}`;
  const db = port.open(name, LOCAL_DOCUMENT_OPTIONS);
  try {
    await work(db, name);
  } finally {
    // A failing destroy is swallowed, since an error thrown in finally would replace the one that
    // work rejected with.
    await port
      .open(name, LOCAL_DOCUMENT_OPTIONS)
      .destroy()
      .catch(() => undefined);
  }
}

/**
 * Takes a caught error as well as a row of a bulk result. A string, null or undefined gives
 * undefined, so a wrong kind of rejection shows up as a failed status comparison and not as a
 * TypeError in here.
 */
function statusOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { status?: unknown }).status : undefined;
}

/** The document's own fields, without the store's revision. */
function fields(doc: StoredDoc): Record<string, unknown> {
  // Keys go in sorted, so documents with the same fields in another order give the same object
  // layout. Only "_rev" is dropped; "_id" stays part of the comparison.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(doc).sort()) if (key !== '_rev') out[key] = doc[key];
  return out;
}

/**
 * A row counts as written only with ok set to true and no error, where an error of false means
 * none. So { ok: true, error: false } passes and { error: true, status: 409 } does not.
 */
function isWritten(r: { ok?: boolean; error?: unknown }): boolean {
  return r.ok === true && (r.error === undefined || r.error === false);
}

/**
 * Nothing is opened until run is called, so building the list of cases touches no store. The case
 * also gets the database name and the port, for those that open the same database a second time.
 */
function documentCase(
  name: string,
  run: (db: DocumentStore, name: string, port: DocumentStorePort) => Promise<void>,
) {
  return {
    name,
    run: (port: DocumentStorePort) => withDatabase(port, (db, dbName) => run(db, dbName, port)),
  } satisfies ContractCase<DocumentStorePort>;
}

export const documentStoreCases: ContractCase<DocumentStorePort>[] = [
  documentCase('a missing document rejects with status 404', async (db) => {
    const e = await checkRejects(() => db.get('image0'), 'get of a missing id');
    checkEqual(statusOf(e), 404, 'status');
  }),

  documentCase('a put without revision creates the document with all its fields', async (db) => {
    const doc = {
      _id: 'image0',
      colorMode: 'grayscale',
      fileName: 'file:///data/job/4f1c-ä ü.jpg',
      previewFileName: 'file:///data/job/4f1c_p.jpg',
      width: 4961,
      height: 7016,
    };
    // The revision is the store's own choice, so it is only required to be a non-empty string here
    // and is compared with the stored one below; fields leaves it out.
    const put = await db.put(doc);
    check(put.ok && put.id === 'image0' && typeof put.rev === 'string' && put.rev.length > 0, 'put result');
    const got = await db.get('image0');
    checkEqual(got._rev, put.rev, 'revision');
    checkEqual(fields(got), fields(doc), 'fields');
  }),

  documentCase('a put without revision of an existing id rejects with status 409', async (db) => {
    await db.put({ _id: 'imageIndex', value: 0 });
    // The value 5 differs from the stored 0, so the read below can tell a refused put from one
    // that rejected but still wrote.
    const e = await checkRejects(() => db.put({ _id: 'imageIndex', value: 5 }), 'second create');
    checkEqual(statusOf(e), 409, 'status');
    checkEqual((await db.get('imageIndex')).value, 0, 'value kept');
  }),

  documentCase('a put must carry the current revision and gets a new one', async (db) => {
    const first = await db.put({ _id: 'imageIndex', value: 0 });
    // Passing first.rev makes second.rev the current revision, which turns first.rev stale for the
    // next put. That put must leave both value 1 and second.rev in place.
    const second = await db.put({ _id: 'imageIndex', _rev: first.rev, value: 1 });
    check(second.rev !== first.rev, 'a new revision');
    const e = await checkRejects(() => db.put({ _id: 'imageIndex', _rev: first.rev, value: 2 }), 'stale put');
    checkEqual(statusOf(e), 409, 'status');
    const got = await db.get('imageIndex');
    checkEqual([got._rev, got.value], [second.rev, 1], 'document after the stale put');
  }),

  documentCase('a removed document is gone and can be created again without revision', async (db) => {
    const put = await db.put({ _id: 'image3', fileName: 'a' });
    await db.remove({ _id: 'image3', _rev: put.rev });
    checkEqual(statusOf(await checkRejects(() => db.get('image3'), 'get after remove')), 404, 'status');
    // No revision is passed although the id has been used before: a deletion must not count as a
    // conflict for the next create.
    await db.put({ _id: 'image3', fileName: 'b' });
    checkEqual((await db.get('image3')).fileName, 'b', 'recreated');
  }),

  documentCase('a bulk write writes every document and reports each', async (db) => {
    const a = await db.put({ _id: 'image0', fileName: 'a' });
    const b = await db.put({ _id: 'image1', fileName: 'b' });
    // One call mixes two updates, which swap the file names of the images, with one create.
    // Updates carry the current revision, the create carries none, and the result rows are
    // expected in the order of the input.
    const results = await db.bulkDocs([
      { _id: 'image0', _rev: a.rev, fileName: 'b' },
      { _id: 'image1', _rev: b.rev, fileName: 'a' },
      { _id: 'imageIndex', value: 2 },
    ]);
    checkEqual(
      results.map((r) => [r.id, isWritten(r)]),
      [
        ['image0', true],
        ['image1', true],
        ['imageIndex', true],
      ],
      'results',
    );
    checkEqual(
      [
        (await db.get('image0')).fileName,
        (await db.get('image1')).fileName,
        (await db.get('imageIndex')).value,
      ],
      ['b', 'a', 2],
      'contents',
    );
  }),

  documentCase('a bulk write refuses a stale document alone and reports it', async (db) => {
    const a = await db.put({ _id: 'image0', fileName: 'a' });
    // This put makes a.rev stale, so the bulk write below holds one document that must be refused
    // and one that must go through.
    await db.put({ _id: 'image0', _rev: a.rev, fileName: 'a2' });
    const results = await db.bulkDocs([
      { _id: 'image0', _rev: a.rev, fileName: 'x' },
      { _id: 'image1', fileName: 'y' },
    ]);
    checkEqual(results.length, 2, 'one result per document');
    // A refused document shows up as a row with status 409 while bulkDocs itself resolves. Callers
    // therefore have to look at each row.
    check(
      !isWritten(results[0]) && statusOf(results[0]) === 409,
      `stale result ${JSON.stringify(results[0])}`,
    );
    check(isWritten(results[1]), 'fresh document written');
    checkEqual((await db.get('image0')).fileName, 'a2', 'stale document unchanged');
  }),

  documentCase('a bulk write deletes a document marked "_deleted"', async (db) => {
    const a = await db.put({ _id: 'image2', fileName: 'a' });
    // The deletion needs the current revision like an update does, and its row reports success in
    // the same way.
    const [result] = await db.bulkDocs([{ _id: 'image2', _rev: a.rev, _deleted: true }]);
    check(isWritten(result), 'deletion written');
    checkEqual(statusOf(await checkRejects(() => db.get('image2'), 'get after delete')), 404, 'status');
  }),

  documentCase('nested values come back as written', async (db) => {
    const docs = [
      { _id: 'image0', colorMode: 'photo', width: 1, height: 2 },
      { _id: 'imageIndex', value: 1 },
    ];
    // The inner objects carry "_id" fields of their own, which must be kept as plain data. The
    // note adds a line break, quotes and a character outside the 16-bit range to the round trip.
    await db.put({ _id: 'pendingChange', docs, note: 'line\nbreak "quoted" \u{1F4C4}' });
    const got = await db.get('pendingChange');
    checkEqual([got.docs, got.note], [docs, 'line\nbreak "quoted" \u{1F4C4}'], 'nested fields');
  }),

  documentCase('allDocs lists a key range in id order with the documents', async (db) => {
    // The ids go in unsorted, so the expected order can only come from the store.
    for (const id of ['scanner1', 'image0', 'scanner0', 'scannerIndex', 'settings'])
      await db.put({ _id: id, v: id });
    const all = await db.allDocs({ include_docs: true, startkey: 'scanner', endkey: 'scanner\uffff' });
    checkEqual(
      all.rows.map((r) => [r.id, r.doc?.v]),
      [
        ['scanner0', 'scanner0'],
        ['scanner1', 'scanner1'],
        ['scannerIndex', 'scannerIndex'],
      ],
      'rows',
    );
  }),

  documentCase(
    'allDocs with keys gives those documents in that order, a missing one as "not_found"',
    async (db) => {
      for (const id of ['image0', 'image1', 'image2']) await db.put({ _id: id, v: id });
      // The unknown "image9" keeps its third place, so rows can be matched to the requested keys
      // by position.
      const got = await db.allDocs({ include_docs: true, keys: ['image2', 'image0', 'image9', 'image1'] });
      checkEqual(
        got.rows.map((r) => [r.key, r.doc?.v ?? null, r.error ?? null]),
        [
          ['image2', 'image2', null],
          ['image0', 'image0', null],
          ['image9', null, 'not_found'],
          ['image1', 'image1', null],
        ],
        'rows',
      );
    },
  ),

  documentCase('a database opened again under its name holds what was written', async (db, name, port) => {
    await db.put({ _id: 'settings', language: 'german', warnings: 'true' });
    // The first handle is still open here, so the second one must see its writes without a close
    // in between.
    const again = port.open(name, LOCAL_DOCUMENT_OPTIONS);
    checkEqual(
      fields(await again.get('settings')),
      { _id: 'settings', language: 'german', warnings: 'true' },
      'doc',
    );
  }),

  documentCase('a destroyed database opens again empty', async (db, name, port) => {
    await db.put({ _id: 'imageIndex', value: 3 });
    await db.destroy();
    // The name must be usable again at once after destroy. The database made here is removed by
    // withDatabase.
    const fresh = port.open(name, LOCAL_DOCUMENT_OPTIONS);
    checkEqual(
      statusOf(await checkRejects(() => fresh.get('imageIndex'), 'get after destroy')),
      404,
      'status',
    );
  }),
];
