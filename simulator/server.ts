/**
 * HTTP front of the simulated scanner: "/cgi/<action>" as the scanner answers it, the panel page
 * at "/", and the control interface under "/control/" for tests and the panel.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { displayPage } from './display';
import { qrPng, qrSvg, qrY4m } from './qr';
import { faultApplies, Scanner, type Answer } from './scanner';

/**
 * Spread into the headers of every reply written here, so that a page served from another origin
 * can read the answers too.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
};
/**
 * Upper limit for a control request's text: 64 * 1024 = 65536, compared with the string length in
 * readJson.
 */
const MAX_BODY = 64 * 1024;

export interface ServerOptions {
  /**
   * Left out, it becomes 0 and the system picks a free port; read the real one from
   * RunningServer.port.
   */
  port?: number;
  host?: string;
  /** The address announced in the QR code, when it differs from host:port (e.g. listening on 0.0.0.0). */
  announce?: string;
}

export interface RunningServer {
  server: http.Server;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  host: string;
  close(): Promise<void>;
}

/**
 * Carries the HTTP status through a throw, so helpers such as readJson can refuse a request
 * without holding the response. Any other error type ends as 500 in the request handler.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends the whole reply at once and returns the body size, which cgi puts in its request log. The
 * size is counted in bytes, not characters: "é" has length 1 but needs a Content-Length of 2.
 */
function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer): number {
  const bytes = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  res.writeHead(status, {
    ...CORS,
    'Content-Type': type,
    'Content-Length': bytes,
    'Cache-Control': 'no-store',
  });
  res.end(body);
  return bytes;
}

function sendJson(res: http.ServerResponse, value: unknown, status = 200): number {
  return send(res, status, 'application/json', JSON.stringify(value));
}

/**
 * Yields an object or throws an HttpError, so the routes can read properties straight away. The
 * property values are unchecked; each route tests the types it needs.
 */
async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  // Decoding in the stream keeps a multi-byte character intact when it is split over two chunks.
  req.setEncoding('utf8');
  let raw = '';
  for await (const chunk of req) {
    raw += chunk as string;
    // Checked while reading, so an oversized body is refused before it has been collected in full.
    if (raw.length > MAX_BODY) throw new HttpError(413, 'body too large');
  }
  raw = raw.trim();
  // An empty body counts as an empty object, which lets "POST /control/reset" work without one.
  if (raw === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'body must be an object');
  return value as Record<string, unknown>;
}

export async function startServer(scanner: Scanner, options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const sockets = new Set<Socket>();
  // Delays still running, kept so that close can cancel them; otherwise they would hold the
  // process open.
  const timers = new Set<NodeJS.Timeout>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  // Answers one scanner request and logs its outcome. The order matters: drop comes first, then
  // the delay, then http500, all before the scanner acts; cutBody and halfBody spoil an answer the
  // scanner has already produced.
  async function cgi(req: http.IncomingMessage, res: http.ServerResponse, url: string): Promise<void> {
    const started = Date.now();
    const q = url.indexOf('?');
    // "/cgi/scan?a+b" gives action "scan" and query "a+b". Without "?" the query is null, while a
    // bare trailing "?" gives an empty string.
    const path = q < 0 ? url : url.slice(0, q);
    // the scanner reads its arguments raw: "+" and ":" separate them, nothing is decoded
    const query = q < 0 ? null : url.slice(q + 1);
    const action = path.slice('/cgi/'.length);
    const f = scanner.faults;
    const affected = faultApplies(f.actions, action, query);
    // Both the start time and the duration count from the arrival of the request, so an injected
    // delay shows up in ms. The fault key is left out entirely when there is none.
    const log = (status: number, bytes: number, fault?: string) =>
      scanner.logRequest({
        at: new Date(started).toISOString(),
        method: req.method ?? 'GET',
        url,
        action,
        query,
        status,
        bytes,
        ms: Date.now() - started,
        ...(fault ? { fault } : {}),
      });

    // The connection closes without a single byte of reply; status 0 in the log stands for that.
    if (affected && f.drop) {
      log(0, 0, 'drop');
      req.socket.destroy();
      return;
    }
    if (affected && f.delayMs > 0) await wait(f.delayMs);
    // The client may have given up during the delay. Stopping here keeps the scanner from carrying
    // out an action nobody waits for; status -1 marks a client that left.
    if (res.destroyed || req.socket.destroyed) {
      log(-1, 0, 'delay');
      return;
    }
    const delayed = affected && f.delayMs > 0 ? 'delay' : undefined;
    if (affected && f.http500) {
      log(500, send(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error\n'), 'http500');
      return;
    }
    // HEAD only where it changes nothing: a HEAD "scan" must not scan
    if (req.method !== 'GET' && !(req.method === 'HEAD' && (action === 'image' || action === 'preview'))) {
      log(405, send(res, 405, 'text/plain; charset=utf-8', 'Status: ERROR method not allowed\n'));
      return;
    }
    let answer: Answer;
    try {
      answer = await scanner.handle(action, query);
    } catch (err) {
      answer = {
        status: 500,
        contentType: 'text/plain; charset=utf-8',
        body: `Status: ERROR ${String(err)}\n`,
      };
    }
    // Here the client left while the scanner was working, so the action has already run and only
    // the reply is skipped.
    if (res.destroyed) {
      log(-1, 0, delayed);
      return;
    }
    // Announces the full length but sends half, then breaks the connection: of 1001 bytes, 500 go
    // out. The client can notice the broken transfer. Destroying in the write callback lets the
    // half be handed over first.
    if (affected && f.cutBody) {
      const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
      res.writeHead(answer.status, {
        ...CORS,
        'Content-Type': answer.contentType,
        'Content-Length': body.length,
      });
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half), () => res.destroy());
      log(answer.status, half, 'cut');
      return;
    }
    // Unlike cutBody, Content-Length matches the shortened body: of 1001 bytes, 500 are announced
    // and sent. HTTP sees a complete reply, so only a check of the content reveals the loss.
    if (affected && f.halfBody) {
      const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
      const half = body.subarray(0, Math.floor(body.length / 2));
      log(answer.status, send(res, answer.status, answer.contentType, half), 'half');
      return;
    }
    const bytes = send(res, answer.status, answer.contentType, answer.body);
    log(answer.status, bytes, delayed);
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // HEAD shares the GET routes; Node leaves the body out of the reply itself. A known path with
    // the wrong method falls through to the 404.
    const route = `${req.method === 'HEAD' ? 'GET' : req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /control/state':
        sendJson(res, scanner.snapshot());
        return;
      case 'GET /control/requests': {
        // The comparison below is strict, so a poller passes the last seq it has seen: since=5
        // returns 6 and up. Missing or non-numeric input becomes 0.
        const since = Number(url.searchParams.get('since') ?? 0) || 0;
        sendJson(res, { requests: scanner.requests.filter((r) => r.seq > since) });
        return;
      }
      case 'GET /control/report':
        send(res, 200, 'text/plain; charset=utf-8', scanner.settingsReport());
        return;
      case 'GET /control/qr.png': {
        // Kept within 1 to 20: 50 becomes 20 and -3 becomes 1, while 0 or "abc" falls back to 8.
        const scale = Math.min(20, Math.max(1, Number(url.searchParams.get('scale') ?? 8) || 8));
        send(res, 200, 'image/png', await qrPng(scanner.qrText, scale));
        return;
      }
      case 'GET /control/qr.svg':
        send(res, 200, 'image/svg+xml', await qrSvg(scanner.qrText));
        return;
      case 'GET /control/qr.y4m': {
        const frames = Math.min(120, Math.max(1, Number(url.searchParams.get('frames') ?? 32) || 32));
        send(res, 200, 'video/x-yuv4mpeg', qrY4m(url.searchParams.get('text') ?? scanner.qrText, { frames }));
        return;
      }
      case 'POST /control/pedal':
        scanner.pressPedal();
        sendJson(res, { ok: true, pendingEvents: scanner.pendingEvents });
        return;
      case 'POST /control/stop':
        scanner.pressStopButton();
        sendJson(res, { ok: true, pendingEvents: scanner.pendingEvents });
        return;
      case 'POST /control/fault':
      case 'POST /control/faults': {
        const body = await readJson(req);
        // What setFaults throws is reported as the caller's mistake; uncaught, it would be
        // answered with 500. The other routes with such a try do the same.
        try {
          scanner.setFaults(body);
        } catch (err) {
          throw new HttpError(400, (err as Error).message);
        }
        sendJson(res, { ok: true, faults: scanner.faults });
        return;
      }
      case 'POST /control/reset': {
        const body = await readJson(req);
        try {
          scanner.reset(typeof body.model === 'string' ? { model: body.model } : {});
        } catch (err) {
          throw new HttpError(400, (err as Error).message);
        }
        sendJson(res, { ok: true });
        return;
      }
      case 'POST /control/model': {
        const body = await readJson(req);
        if (typeof body.model !== 'string') throw new HttpError(400, 'give "model"');
        try {
          scanner.setModel(body.model);
        } catch (err) {
          throw new HttpError(400, (err as Error).message);
        }
        sendJson(res, { ok: true, model: scanner.model.id });
        return;
      }
      case 'POST /control/answer': {
        const body = await readJson(req);
        if (typeof body.action !== 'string' || body.action === '') throw new HttpError(400, 'give "action"');
        // Handled before the payload check, since removing an override needs no body.
        if (body.remove === true) {
          scanner.overrideAnswer(body.action, null);
          sendJson(res, { ok: true });
          return;
        }
        // bodyBase64 wins when both are given. An empty text is a valid payload, as only undefined
        // is refused below.
        const payload =
          typeof body.bodyBase64 === 'string'
            ? Buffer.from(body.bodyBase64, 'base64')
            : typeof body.body === 'string'
              ? body.body
              : undefined;
        if (payload === undefined) throw new HttpError(400, 'give "body" or "bodyBase64"');
        // A missing field stays undefined and a wrong type gives 400. The cast to never lets the
        // result fit whichever parameter type it is passed to.
        const opt = (name: string, type: string) => {
          if (body[name] !== undefined && typeof body[name] !== type)
            throw new HttpError(400, `"${name}" must be a ${type}`);
          return body[name] as never;
        };
        const status = opt('status', 'number') as number | undefined;
        if (status !== undefined && !(Number.isInteger(status) && status >= 200 && status <= 599)) {
          throw new HttpError(400, '"status" must be an HTTP status');
        }
        try {
          scanner.overrideAnswer(body.action, {
            body: payload,
            status,
            query: opt('query', 'string'),
            contentType: opt('contentType', 'string'),
            repeat: opt('repeat', 'number'),
            times: opt('times', 'number'),
          });
        } catch (err) {
          throw new HttpError(400, (err as Error).message);
        }
        sendJson(res, { ok: true });
        return;
      }
      case 'GET /control/last-preview.jpg': {
        if (!scanner.last) throw new HttpError(404, 'no scan yet');
        send(res, 200, 'image/jpeg', (await scanner.renderLast()).preview);
        return;
      }
      case 'POST /control/session/end':
        scanner.endSession();
        sendJson(res, { ok: true });
        return;
      case 'POST /control/session-id': {
        const body = await readJson(req);
        // A single id and a list are brought to one form; with neither given, the list holds
        // undefined and fails the check below.
        const ids = Array.isArray(body.ids) ? body.ids : [body.id];
        if (!ids.every((id) => typeof id === 'string'))
          throw new HttpError(400, 'give "id" or "ids" as texts');
        try {
          scanner.setNextSessionId(...(ids as string[]));
        } catch (err) {
          throw new HttpError(400, (err as Error).message);
        }
        sendJson(res, { ok: true });
        return;
      }
      case 'POST /control/budget': {
        const body = await readJson(req);
        // JSON can still yield Infinity, for example from 1e999, so the type test alone is not
        // enough.
        if (typeof body.cents !== 'number' || !Number.isFinite(body.cents))
          throw new HttpError(400, 'give "cents"');
        scanner.setBudget(body.cents);
        sendJson(res, { ok: true, balanceCents: scanner.balanceCents });
        return;
      }
      default:
        throw new HttpError(404, `no control route ${route}`);
    }
  }

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // Last stop for failures from both cgi and control. Once headers are out the status can no
    // longer change, so nothing more is sent.
    const done = (err: unknown) => {
      if (res.headersSent || res.destroyed) return;
      const status = err instanceof HttpError ? err.status : 500;
      sendJson(res, { error: err instanceof Error ? err.message : String(err) }, status);
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    // Tested before the URL is parsed, so cgi gets the request target exactly as it was sent.
    if (url.startsWith('/cgi/')) {
      cgi(req, res, url).catch(done);
      return;
    }
    let parsed: URL;
    try {
      // The host name is only a base for resolving the path; it is never contacted. A target such
      // as "//" makes the constructor throw.
      parsed = new URL(url, 'http://simulator');
    } catch {
      done(new HttpError(400, 'bad request target'));
      return;
    }
    if (parsed.pathname.startsWith('/control/')) {
      control(req, res, parsed).catch(done);
      return;
    }
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      (parsed.pathname === '/' || parsed.pathname === '/index.html')
    ) {
      send(res, 200, 'text/html; charset=utf-8', displayPage());
      return;
    }
    if (req.method === 'GET' && parsed.pathname === '/favicon.ico') {
      send(res, 204, 'image/x-icon', '');
      return;
    }
    send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of startServer. The
    // listener is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  scanner.address = options.announce ?? `${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;

  return {
    server,
    port,
    host,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        // The close callback waits for every open connection, so idle keep-alive sockets would
        // hold it up unless destroyed.
        for (const s of sockets) s.destroy();
      }),
  };
}
