/*
 * Runs each shared file system case once per phone platform, calling `memoryFiles` anew inside
 * every test instead of sharing one set of files.
 */
import { describe, it } from 'vitest';
import { fileSystemCases } from '../contract/files.cases';
import { memoryFiles } from '../../testSupport/capacitorStandins';

describe.each(['android', 'ios'] as const)(
  'file system contract: capacitor on %s (in-memory Filesystem plugin)',
  (platform) => {
    it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      const { files } = await memoryFiles(platform);
      await c.run(files);
    });
  },
);
