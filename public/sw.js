// Serves the app's stored files, which live in the Origin Private File System, under
// <scope>opfs/: the job's scans for <img src>, exported PDFs and the log file for links.
// The query ("?" and a timestamp the app adds against caching) plays no part in the lookup.
'use strict';

const PREFIX = new URL('opfs/', self.registration.scope).pathname;

const TYPES = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
};

self.addEventListener('install', (event) => {
  // Only the stored files are the worker's business: every other request goes straight to the
  // network without waking it, so a request sent as the page goes away (the scanner's session
  // close) is never held up or lost in the worker.
  // (Where the browser cannot route, the worker still passes such requests on untouched.)
  const routed = Promise.resolve()
    .then(() =>
      event.addRoutes?.({
        condition: {
          not: { urlPattern: new URLPattern({ pathname: PREFIX + '*', baseURL: self.location.origin }) },
        },
        source: 'network',
      }),
    )
    .catch(() => undefined);
  event.waitUntil(routed);
  self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
// a page loaded past the worker (a forced reload) asks to be taken over
self.addEventListener('message', (event) => {
  if (event.data === 'claim') event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(PREFIX)) return;
  const method = event.request.method;
  if (method !== 'GET' && method !== 'HEAD') {
    event.respondWith(new Response(null, { status: 405 }));
    return;
  }
  event.respondWith(serve(url.pathname.slice(PREFIX.length), method === 'HEAD'));
});

function notFound() {
  return new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
}

async function serve(rest, headOnly) {
  let parts;
  try {
    parts = rest.split('/').map(decodeURIComponent);
  } catch {
    return notFound();
  }
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return notFound();
  const name = parts.pop();
  let file;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    file = await (await dir.getFileHandle(name)).getFile();
  } catch {
    return notFound();
  }
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  // OPFS files carry no type of their own
  const type = TYPES[ext] || 'application/octet-stream';
  return new Response(headOnly ? null : file, {
    headers: {
      'Content-Type': type,
      'Content-Length': String(file.size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}
