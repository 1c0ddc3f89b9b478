/**
 * What a file system without a faster way does for the reads that a platform may serve cheaply:
 * written once here, for the adapters and callers that have nothing better.
 */
import type { FileEnds } from './ports';

/** The size and the two ends of `bytes`, the tail never overlapping the head (as `readEnds` gives them). */
export function endsOfBytes(bytes: Uint8Array, headLength: number, tailLength: number): FileEnds {
  const head = bytes.subarray(0, Math.min(Math.max(0, headLength), bytes.length));
  const tail = bytes.subarray(Math.max(head.length, bytes.length - Math.max(0, tailLength)));
  return { size: bytes.length, head, tail };
}
