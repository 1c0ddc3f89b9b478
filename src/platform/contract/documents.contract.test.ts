/*
 * Registers each shared document store case as a vitest test, run against the documents port of
 * the node platform.
 */
import { describe, it } from 'vitest';
import { createNodePlatform } from '../node';
import { documentStoreCases } from './documents.cases';

describe('document store contract: node (memory PouchDB)', () => {
  const port = createNodePlatform().documents;
  it.each(documentStoreCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(port);
  });
});
