import type { Failure, Success } from '../continuations';

/**
 * Drives an operation of the continuation layer from a test: resolves with what success received,
 * rejects when error ran. The operations under test are the continuation methods themselves.
 */
export function whenDone<T = void>(run: (success: Success<T>, error: Failure) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => run(resolve, () => reject(new Error('error continuation ran'))));
}
