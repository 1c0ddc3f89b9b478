/**
 * The app's own failure kinds and how a failure reaches the log.
 *
 * Every expected failure (the scanner refused, a file is missing, the store refused a write) is an
 * `AppError` of some kind, or a `PlatformError` from a port, with a machine-checkable code and the
 * failure it came from as `cause`. Anything else that reaches the continuation bridge is a bug: it
 * is logged as one and reported to the console, not only turned into a user message.
 */
import { isPlatformError } from '../platform';
import { LocLogger } from './locLogger';

export class AppError<C extends string = string> extends Error {
  constructor(
    readonly code: C,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** One of the app's own failure kinds (a port's included), as opposed to a bug. */
export function isExpectedFailure(e: unknown): e is AppError | Error {
  return e instanceof AppError || isPlatformError(e);
}

/**
 * A session ID sits behind the "?" of every scanner URL. The log keeps its first two characters,
 * enough to tell two sessions apart in one log, and never the whole ID.
 */
export function redactSessions(text: string): string {
  return text.replace(
    /(https?:\/\/[^\s?"']*\?)([0-9A-Za-z._-]{1,64})/g,
    (_m, head: string, id: string) => head + id.slice(0, 2) + '…',
  );
}

const MAX_CAUSES = 5;

/** "[code] message", then each cause in turn after " ← ". */
export function failureText(e: unknown): string {
  const parts: string[] = [];
  let at: unknown = e;
  for (let i = 0; i < MAX_CAUSES && at !== undefined && at !== null; i++) {
    parts.push(oneFailure(at));
    at = at instanceof Error ? at.cause : undefined;
  }
  return redactSessions(parts.join(' ← '));
}

function oneFailure(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  const status = (e as { status?: unknown }).status;
  const tag = typeof code === 'string' ? code : typeof status === 'number' ? `status ${status}` : e.name;
  return `[${tag}] ${e.message}`;
}

/**
 * The bridge's failure hook as start-up installs it: every failure goes to the log with its code,
 * message and causes; a refused or cancelled operation as a warning; a bug as an error that says so, and to the
 * console with its stack.
 */
export function logFailure(e: unknown): void {
  if (!isExpectedFailure(e)) {
    LocLogger.logErr('Bug: ' + failureText(e));
    console.error('Tessilo bug:', e);
    return;
  }
  const code = (e as { code?: unknown }).code;
  if (code === 'refused' || code === 'cancelled') LocLogger.logWarn(failureText(e));
  else LocLogger.logErr(failureText(e));
}
