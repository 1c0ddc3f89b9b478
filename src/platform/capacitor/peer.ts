/**
 * A small loopback HTTP peer for the adapter tests: plain answers, JSON, an error status, bytes,
 * a body cut short, one that drips forever and one that never answers.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Peer {
  /**
   * Has no trailing slash, so a test appends a path such as "/json" to it directly.
   */
  base: string;
  /** Request URLs (path and query) as they reached the peer. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * Byte i depends only on i, so a test can rebuild the expected body from the length alone. The
 * values start 7, 38, 69, and the mask wraps them: i = 9 gives 286, stored as 30.
 */
export function pageBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

export async function startPeer(): Promise<Peer> {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    seen.push(url);
    const path = url.split('?')[0];
    if (path === '/json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"billing":{"billingmode":"off"}}');
    } else if (path === '/missing') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such action');
    } else if (path === '/bytes') {
      const n = Number(new URL(url, 'http://x').searchParams.get('n') ?? '1000');
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(n) });
      res.end(Buffer.from(pageBytes(n)));
    } else if (path === '/truncated') {
      // The head promises 100000 bytes but only 1000 are written. The 20 ms wait before the socket
      // is destroyed gives the head and first bytes time to leave.
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '100000' });
      res.write(Buffer.from(pageBytes(1000)));
      setTimeout(() => res.socket?.destroy(), 20);
    } else if (path === '/drip') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const t = setInterval(() => res.write('.'), 40);
      timers.add(t);
      res.on('close', () => clearInterval(t));
    } else if (path === '/silent') {
      // Holds the request without an answer.
    } else {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('Status: OK\n');
    }
  });
  // Open sockets are tracked because server.close() waits for connections to end, and a request to
  // /silent or /drip would keep it waiting.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearInterval(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
