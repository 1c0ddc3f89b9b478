/**
 * The one entry through which managers and screens reach platform services. The composition root
 * installs the active platform once at start-up; everything else asks `platform()`.
 */
import type { Platform } from './ports';

export * from './ports';
export { unavailable } from './unavailable';
export { addEachCopy, endsOfBytes, GALLERY_COPIES_AT_ONCE } from './fallbacks';

let active: Platform | undefined;

export function installPlatform(p: Platform): Platform {
  active = p;
  return p;
}

export function platform(): Platform {
  if (!active) throw new Error('No platform installed: call installPlatform() at start-up');
  return active;
}

/** Picks the adapter set for where the app runs: native phone shells or a plain browser. */
export async function startPlatform(): Promise<Platform> {
  // The native shells inject their bridge before the page loads, so this is known at once.
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor/index');
    return installPlatform(await createCapacitorPlatform());
  }
  const { createBrowserPlatform } = await import('./browser/index');
  return installPlatform(await createBrowserPlatform());
}
