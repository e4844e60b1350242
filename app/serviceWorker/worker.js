// The app's service worker: keeps the app shell (the page and the build's
// files) so that a later visit starts without the network. The build puts
// `SHELL` (its version and the files to keep) in front of this text.
//
// - The page: from the network when it answers, else the kept copy.
// - The build's hashed files: the kept copy, else the network (then kept).
// - Everything else (the database socket, sign-in requests, data): never
//   touched, so nothing shown as live ever comes from here.

/* global SHELL */
const CACHE = `brivora-shell-${SHELL.version}`;
const PAGE = '/';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([PAGE, ...SHELL.files]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('brivora-shell-') && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

const KEPT = new Set(SHELL.files);

function isBuildFile(url) {
  return KEPT.has(url.pathname) || /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(url.pathname);
}

async function pageFromNetworkElseKept(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(PAGE, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(PAGE);
    if (kept) return kept;
    throw error;
  }
}

async function keptElseNetwork(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(pageFromNetworkElseKept(request));
  } else if (isBuildFile(url)) {
    event.respondWith(keptElseNetwork(request));
  }
});
