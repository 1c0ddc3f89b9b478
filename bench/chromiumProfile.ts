// Chromium with a profile on disk, as the app has on a phone. A fresh context without one
// (incognito) keeps the private file system in memory behind the browser process, where every
// read and write of a sync access handle is a round trip to that process: file figures measured
// there say little about the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/browser';

type ContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** Runs `work` in a Chromium of a fresh profile on disk; the browser and the profile are gone afterwards. */
export async function withChromiumProfile<T>(
  work: (context: BrowserContext) => Promise<T>,
  options: ContextOptions = {},
): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'tessilo-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      ...options,
    });
    try {
      return await work(context);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
