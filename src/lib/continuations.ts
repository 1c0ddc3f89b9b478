/** Success continuation: receives the operation's result. */
export type Success<T = void> = (value: T) => void;
/** Error continuation: receives nothing. */
export type Failure = () => void;

const noop = (): void => undefined;

/**
 * The one place where promise-returning work meets the app's continuation style: exactly one of
 * the two continuations runs, once. A missing continuation is a no-op. An exception thrown by a
 * continuation itself is a bug in the caller: it is rethrown outside the promise chain rather
 * than turned into a call of the error continuation.
 */
export function settle<T>(work: () => Promise<T>, success?: Success<T>, error?: Failure): void {
  const ok = success ?? noop;
  const fail = error ?? noop;
  let outcome: { ok: true; value: T } | { ok: false };
  Promise.resolve()
    .then(work)
    .then(
      (value) => {
        outcome = { ok: true, value };
      },
      (e: unknown) => {
        onFailure(e);
        outcome = { ok: false };
      },
    )
    .then(() => {
      if (outcome.ok) ok(outcome.value);
      else fail();
    })
    .catch((bug: unknown) => {
      queueMicrotask(() => {
        throw bug;
      });
    });
}

let failureHook: (e: unknown) => void = noop;

/** Lets start-up see every failure that `settle` turns into an error continuation, cause and all (for the log). */
export function onSettleFailure(hook: (e: unknown) => void): void {
  failureHook = hook;
}

function onFailure(e: unknown): void {
  try {
    failureHook(e);
  } catch {
    // a failing hook must not change which continuation runs
  }
}
