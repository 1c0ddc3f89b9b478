/**
 * What a file system without a faster way does for the reads that a platform may serve cheaply:
 * written once here, for the adapters and callers that have nothing better.
 */
import type { FileEnds, GalleryCopyRequest } from './ports';

/** The size and the two ends of `bytes`, the tail never overlapping the head (as `readEnds` gives them). */
export function endsOfBytes(bytes: Uint8Array, headLength: number, tailLength: number): FileEnds {
  const head = bytes.subarray(0, Math.min(Math.max(0, headLength), bytes.length));
  const tail = bytes.subarray(Math.max(head.length, bytes.length - Math.max(0, tailLength)));
  return { size: bytes.length, head, tail };
}

/** How many copies a gallery that adds one at a time takes at once: enough to overlap, few enough for a phone. */
export const GALLERY_COPIES_AT_ONCE = 3;

/**
 * `addAll` of a gallery that adds one copy at a time (`add`), `GALLERY_COPIES_AT_ONCE` of them at
 * once, in order. Resolves the positions of the copies that could not be added, with why (all of
 * them when none could).
 */
export async function addEachCopy(
  add: (fileUrl: string, name: string) => Promise<void>,
  copies: readonly GalleryCopyRequest[],
  added?: (done: number) => void,
): Promise<Array<{ index: number; reason: string }>> {
  const failed: Array<{ index: number; reason: string }> = [];
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < copies.length) {
      const index = next++;
      try {
        await add(copies[index].fileUrl, copies[index].name);
      } catch (e) {
        failed.push({ index, reason: e instanceof Error ? e.message : String(e) });
      }
      added?.(++done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(GALLERY_COPIES_AT_ONCE, copies.length) }, worker));
  return failed.sort((a, b) => a.index - b.index);
}
