/*
 * Runs each shared file system case against one Node platform, so the cases share its temporary
 * root folder.
 */
import { describe, it } from 'vitest';
import { createNodePlatform } from '../node';
import { fileSystemCases } from './files.cases';

describe('file system contract: node (node:fs under a temporary root)', () => {
  const port = createNodePlatform().files;
  it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(port);
  });
});
