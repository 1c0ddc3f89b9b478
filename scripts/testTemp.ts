// Every temporary folder a test run makes (platform roots, page bundles, Chromium profiles, the
// recognisers' language links) goes into one folder of the run, which the run removes at its end:
// os.tmpdir() follows TMPDIR, and the test workers inherit the environment of the process that
// starts them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MARK = 'TESSILO_TEST_TMP';

/**
 * Makes the run's temporary folder and points TMPDIR at it, once per run (a process that inherits
 * the mark keeps its parent's folder). Returns the removal of the folder, or nothing when the
 * folder belongs to a parent.
 */
export function useRunTempFolder(): (() => void) | undefined {
  if (process.env[MARK]) return undefined;
  const previous = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), 'tessilo-test-run-'));
  process.env[MARK] = folder;
  process.env.TMPDIR = folder;
  return () => {
    rmSync(folder, { recursive: true, force: true });
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    delete process.env[MARK];
  };
}

/** Vitest's global set-up. */
export function setup(): (() => void) | undefined {
  return useRunTempFolder();
}

const OWNER = 'TESSILO_TEST_TMP_OWNER';

/**
 * For a runner that loads its configuration in every worker again (Playwright): the first load makes
 * the folder and notes its own process as the owner; `removeOwnedRunTempFolder` in the runner's
 * global teardown removes it.
 */
export function useRunTempFolderOnce(): void {
  if (useRunTempFolder()) process.env[OWNER] = String(process.pid);
}

export function removeOwnedRunTempFolder(): void {
  const folder = process.env[MARK];
  if (!folder || process.env[OWNER] !== String(process.pid)) return;
  rmSync(folder, { recursive: true, force: true });
}
