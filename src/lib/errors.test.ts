/*
 * Checks how failures are worded and how they reach the log through the `settle` bridge. The hook
 * and the logger are shared by the whole module, so they are set before a test and the hook is put
 * back to a no-op after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, PlatformError } from '../platform';
import { createNodePlatform } from '../platform/node';
import { onSettleFailure, settle } from './continuations';
import { AppError, failureText, logFailure, redactSessions } from './errors';
import { JobStoreError } from './jobStore';
import { LocLogger } from './locLogger';

// The cases search the whole log text, so a "Bug: " entry left by an earlier case would spoil the
// check that expects none.
beforeEach(() => {
  installPlatform(createNodePlatform());
  LocLogger.useStore(undefined);
});
afterEach(() => {
  onSettleFailure(() => undefined);
  vi.restoreAllMocks();
});

const logged = () => LocLogger.logsToString();

describe('failure text', () => {
  it('names the code and message of the failure and of each cause in turn', () => {
    const io = new PlatformError('io', 'write /job/a.jpg: disk full');
    const e = new JobStoreError('write-failed', 'image3 was not written', { cause: io });
    expect(failureText(e)).toBe('[write-failed] image3 was not written ← [io] write /job/a.jpg: disk full');
  });

  it.each([
    ['http://10.0.0.7/cgi/image.jpg?12345678', 'http://10.0.0.7/cgi/image.jpg?12…'],
    [
      'GET http://10.0.0.7:8099/cgi?abcd+kstappclose failed',
      'GET http://10.0.0.7:8099/cgi?ab…+kstappclose failed',
    ],
    ['no address here ?123456', 'no address here ?123456'],
  ])('keeps no session ID in full: %s', (text, expected) => {
    // The ID ends at the first character outside its set, so "abcd+kstappclose" keeps "ab" and the
    // action; without a leading http address the text stays as it is.
    expect(redactSessions(text)).toBe(expected);
  });
});

describe('the bridge reports every failure with its cause', () => {
  it.each([
    ['an app failure', new AppError('refused', 'no session'), 'warn', false],
    ['a store failure', new JobStoreError('not-found', 'image9 does not exist'), 'err', false],
    ['a port failure', new PlatformError('network', 'no route to 10.0.0.7'), 'err', false],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'width')"), 'err', true],
  ] as const)('%s', async (_name, failure, type, bug) => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    onSettleFailure(logFailure);
    // `settle` returns nothing to wait for, so both continuations resolve this promise, and the
    // text tells which one ran.
    const ran = await new Promise<string>((resolve) =>
      settle(
        () => Promise.reject(failure),
        () => resolve('success'),
        () => resolve('error'),
      ),
    );
    expect(ran).toBe('error');
    expect(logged()).toContain(`[${type}]`);
    expect(logged()).toContain(failure.message);
    // An error without a known kind is a bug; "refused" is a known kind logged as a warning,
    // "not-found" and "network" as errors.
    expect(logged().includes('Bug: ')).toBe(bug);
    expect(console).toHaveBeenCalledTimes(bug ? 1 : 0);
  });

  it('a hook that throws changes nothing about which continuation runs', async () => {
    onSettleFailure(() => {
      throw new Error('hook broke');
    });
    const ran = await new Promise<string>((resolve) =>
      settle(
        () => Promise.reject(new Error('x')),
        () => resolve('success'),
        () => resolve('error'),
      ),
    );
    expect(ran).toBe('error');
  });

  it('logFailure alone logs a bug once', () => {
    vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    logFailure(new RangeError('bad length'));
    // A RangeError has neither a code nor a status, so its name becomes the tag.
    expect(logged().match(/Bug: \[RangeError\] bad length/g)).toHaveLength(1);
  });
});
