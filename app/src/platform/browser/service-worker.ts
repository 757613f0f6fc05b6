/// <reference lib="webworker" />
// The built app's service worker: it keeps the app's own files (code, styles, packaged pictures and
// fonts) so that a screen opened for the first time, and a reload, work without a network. It never
// answers for the server's replies: the API, stored files and the public card pages go to the network
// as if it were not there, so no reply of one user can be shown to another.
declare const self: ServiceWorkerGlobalScope
// a module of its own, so that `self` above is the worker's
export {}

/** Filled in by the build (the `offline-cache` plugin): this build's id and every file it keeps. */
declare const __VELMORA_PRECACHE__: { build: string; files: string[] }

const { build, files } = __VELMORA_PRECACHE__
const PREFIX = 'velmora-app-'
const CACHE = PREFIX + build
const KEPT = new Set(files)
/** The page every address of the app opens (the app's own router reads the address). */
const SHELL = '/index.html'
/** Addresses that are the server's, never the app's. */
const SERVER_PATHS = /^\/(?:api|files|card)(?:\/|$)/

self.addEventListener('install', (event) => {
  // A file that cannot be fetched fails the install: a half-kept build never takes over.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(files))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  // A new build replaces the old one whole: the earlier builds' files go.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) return
  if (request.mode === 'navigate') {
    event.respondWith(openPage(request, url))
    return
  }
  // Only the build's own files: anything else is the browser's business as usual.
  if (KEPT.has(url.pathname)) event.respondWith(kept(request, url.pathname))
})

/** A page: from the server whenever it answers, so that a new build arrives; else as kept. */
async function openPage(request: Request, url: URL): Promise<Response> {
  try {
    return await fetch(request)
  } catch (offline) {
    const cache = await caches.open(CACHE)
    const page = (KEPT.has(url.pathname) ? await cache.match(url.pathname) : undefined) ?? (await cache.match(SHELL))
    if (page) return page
    throw offline
  }
}

/** A file of the build: its name changes with its content, so the kept copy is the file. */
async function kept(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(CACHE)
  return (await cache.match(path)) ?? fetch(request)
}
