/**
 * Contract suites: one list of cases per port, run against every adapter of that port (node in
 * vitest, browser in Chromium through the contract page). Cases use only `check`, so they run
 * anywhere without a test framework.
 */
export interface ContractCase<T> {
  name: string;
  run(subject: T): Promise<void>;
}

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

export function checkEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/** Runs `op` and checks that it rejects; returns the rejection for further checks. */
export async function checkRejects(op: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await op();
  } catch (e) {
    return e;
  }
  throw new ContractFailure(`${what}: expected a rejection`);
}
