import { describe, it } from 'vitest';
import { fileSystemCases } from '../contract/files.cases';
import { CapacitorFiles, Locations } from './files';
import { fileServerFetch, MemoryFilesystem } from './standins';

describe.each(['android', 'ios'] as const)(
  'file system contract: capacitor on %s (in-memory Filesystem plugin)',
  (platform) => {
    it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      const native = new MemoryFilesystem(platform);
      const locations = await Locations.resolve(native.plugin, platform === 'android' ? 'Android' : 'iOS');
      const files = new CapacitorFiles(
        native.plugin,
        locations,
        (u) => u.replace('file://', 'https://localhost/_capacitor_file_'),
        () => undefined,
        fileServerFetch(native).fetchFn,
      );
      await c.run(files);
    });
  },
);
