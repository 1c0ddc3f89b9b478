/*
 * Checks the search for system tools against a temporary folder that stands in for the PATH. It
 * holds empty shell scripts marked executable and one file without that mark, so the results don't
 * depend on what the machine has installed.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { missingTools, requireTools } from './systemTools';

const bin = mkdtempSync(join(tmpdir(), 'tessilo-tools-'));
for (const tool of ['qpdf', 'chromium']) {
  writeFileSync(join(bin, tool), '#!/bin/sh\n');
  chmodSync(join(bin, tool), 0o755);
}
// A file that is there but cannot be run does not count.
writeFileSync(join(bin, 'pdftoppm'), '');
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('system tools', () => {
  // Chromium is looked up through CHROMIUM_PATH, not the folder list, so each row sets it apart
  // from the PATH. In the second row pdftoppm exists but stays missing for lack of the executable
  // bit.
  it.each([
    ['an empty PATH and no Chromium', '', 'no-chromium', ['qpdf', 'pdftoppm', 'chromium']],
    ['a PATH with qpdf, and Chromium', bin, 'chromium', ['pdftoppm']],
  ])('with %s, names the missing ones', (_name, path, chromium, missing) => {
    vi.stubEnv('CHROMIUM_PATH', join(bin, chromium));
    expect(missingTools(['qpdf', 'pdftoppm', 'chromium'], path)).toEqual(missing);
  });

  it('stops with the Debian package of each missing tool', () => {
    vi.stubEnv('CHROMIUM_PATH', join(bin, 'no-chromium'));
    expect(() => requireTools(['qpdf', 'pdftoppm', 'chromium'], bin)).toThrow(
      'Missing system tools: pdftoppm (Debian package poppler-utils), chromium (Debian package chromium). ' +
        'Install them with: sudo apt-get install poppler-utils chromium',
    );
    expect(() => requireTools(['qpdf'], bin)).not.toThrow();
  });
});
