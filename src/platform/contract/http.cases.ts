/**
 * What the scanner link relies on from an HTTP client, as cases that run against every adapter
 * (node's fetch and the phone's native client in vitest, the browser's fetch in Chromium).
 */
import type { HttpPort } from '../ports';
import { check, checkEqual, type ContractCase } from './types';

export interface HttpSubject {
  http: HttpPort;
  /** An answer of bytes that are no text (a picture), and those bytes. */
  url: string;
  body: Uint8Array;
  /** A URL that answers 404. */
  missingUrl: string;
}

function httpCase(name: string, run: (s: HttpSubject) => Promise<void>): ContractCase<HttpSubject> {
  return { name, run };
}

export const httpCases: ContractCase<HttpSubject>[] = [
  httpCase('getBytes gives the body byte for byte', async ({ http, url, body }) => {
    const res = await http.getBytes(url, { timeoutMs: 10_000 });
    checkEqual(res.status, 200, 'status');
    checkEqual(res.body.length, body.length, 'length');
    check(
      res.body.every((b, i) => b === body[i]),
      'the bytes as served',
    );
  }),

  httpCase('get and getBytes give an error status as a result, not a failure', async (s) => {
    checkEqual((await s.http.get(s.missingUrl, { timeoutMs: 10_000 })).status, 404, 'get');
    checkEqual((await s.http.getBytes(s.missingUrl, { timeoutMs: 10_000 })).status, 404, 'getBytes');
  }),
];
