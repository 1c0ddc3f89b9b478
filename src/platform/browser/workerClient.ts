/**
 * The page's end of a dedicated worker that answers numbered calls: each call is a message with an
 * `id`, each answer carries the same `id` and either a `value` or an `error` (a code and a message,
 * since a thrown error does not cross to the page as itself). The worker starts at the first call;
 * where it cannot start, or dies, its calls fail and `available` turns false so that callers can go
 * on without it.
 */
import { PlatformError, type PlatformErrorCode } from '../ports';

export type WorkerAnswer =
  { id: number; value: unknown } | { id: number; error: { code: PlatformErrorCode; message: string } };

type Pending = { resolve: (value: unknown) => void; reject: (e: PlatformError) => void };

export class WorkerClient {
  private worker: Worker | undefined;
  private broken: boolean;
  private readonly pending = new Map<number, Pending>();
  private serial = 0;

  constructor(
    private readonly what: string,
    private readonly start: () => Worker,
    needs: boolean = typeof Worker !== 'undefined',
  ) {
    this.broken = !needs;
  }

  /** Whether calls go to the worker (false once it could not start or has died). */
  get available(): boolean {
    return !this.broken;
  }

  call<T>(message: object, transfer: Transferable[] = []): Promise<T> {
    const worker = this.running();
    if (!worker) return Promise.reject(new PlatformError('not-available', `no ${this.what} worker`));
    const id = ++this.serial;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private running(): Worker | undefined {
    if (this.worker || this.broken) return this.worker;
    try {
      const worker = this.start();
      worker.onmessage = (ev: MessageEvent<WorkerAnswer>) => this.answer(ev.data);
      worker.onerror = (ev) => {
        ev.preventDefault();
        this.fail(`the ${this.what} worker failed: ${ev.message || 'it could not start'}`);
      };
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private answer(a: WorkerAnswer): void {
    const call = this.pending.get(a.id);
    if (!call) return;
    this.pending.delete(a.id);
    if ('error' in a) call.reject(new PlatformError(a.error.code, a.error.message));
    else call.resolve(a.value);
  }

  private fail(message: string): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = undefined;
    for (const call of this.pending.values()) call.reject(new PlatformError('io', message));
    this.pending.clear();
  }
}

/** The worker's end: answers every call with what `handle` resolves, or the code of its failure. */
export function answerCalls<C extends { id: number }>(
  handle: (call: C) => Promise<{ value: unknown; transfer?: Transferable[] }>,
  code: (e: unknown) => PlatformErrorCode,
): void {
  const scope = self as unknown as {
    onmessage: ((ev: MessageEvent<C>) => void) | null;
    postMessage(answer: WorkerAnswer, transfer?: Transferable[]): void;
  };
  scope.onmessage = (ev) => {
    const { id } = ev.data;
    handle(ev.data).then(
      ({ value, transfer }) => scope.postMessage({ id, value }, transfer ?? []),
      (e: unknown) =>
        scope.postMessage({
          id,
          error: { code: code(e), message: e instanceof Error ? e.message : String(e) },
        }),
    );
  };
}
