import { PlatformError } from './ports';

/** A port method that does not exist on this platform: rejects with one clear error kind. */
export function unavailable(what: string): () => Promise<never> {
  return () =>
    Promise.reject(new PlatformError('not-available', `${what} is not available on this platform`));
}
