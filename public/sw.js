// Serves the app's stored files, which live in the Origin Private File System, under
// <scope>opfs/: the job's scans for <img src>, exported PDFs and the log file for links.
// The query ("?" and a timestamp the app adds against caching) plays no part in the lookup.
// Only files directly in the job and export folders are served; the rest of the private file
// system (anything the app or a library keeps there) answers 404.
'use strict';

const PREFIX = new URL('opfs/', self.registration.scope).pathname;
const SERVED_FOLDERS = new Set(['job', 'export']);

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

/**
 * The folder and file name a request path (below opfs/) names, or undefined for anything but
 * "<job|export>/<name>". The path is decoded once, here, and the decoded text is what is looked
 * up: an escaped "/" or dot segment cannot reach past the check, and a name with "%" stays a name.
 */
function locate(rest) {
  let path;
  try {
    path = decodeURIComponent(rest);
  } catch {
    return undefined;
  }
  const parts = path.split('/');
  if (parts.length !== 2 || !SERVED_FOLDERS.has(parts[0])) return undefined;
  const name = parts[1];
  // a backslash or control character is no name the app gives its files
  if (name === '' || name === '.' || name === '..' || /[\\\u0000-\u001f\u007f]/.test(name)) return undefined;
  return { folder: parts[0], name };
}

/**
 * Folder handles already found: each step down from the root is a round trip to the browser, and
 * a new scan's picture should show without them. A folder removed meanwhile is looked up afresh.
 */
const folders = new Map();

async function fileIn(folder, name) {
  const known = folders.get(folder);
  try {
    const dir = known ?? (await (await navigator.storage.getDirectory()).getDirectoryHandle(folder));
    folders.set(folder, dir);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (e) {
    if (!known) throw e;
    folders.delete(folder);
    return fileIn(folder, name);
  }
}

async function serve(rest, headOnly) {
  const where = locate(rest);
  if (!where) return notFound();
  const { folder, name } = where;
  let file;
  try {
    file = await fileIn(folder, name);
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
