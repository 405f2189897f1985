/// <reference lib="webworker" />
// The module's offline copy. Built on its own as a classic script (no imports at run time);
// the build writes its manifest in for the constant below.
import type { PrecacheManifest } from "./precache_manifest";

declare const PRECACHE_MANIFEST: PrecacheManifest;

const scope = self as unknown as ServiceWorkerGlobalScope;
const manifest = PRECACHE_MANIFEST;
const CACHE_PREFIX = "vc-module-";
const cacheName = CACHE_PREFIX + manifest.version;
const pageUrl = new URL(manifest.page, scope.location.href);
const kept = new Set(manifest.files.map((file) => new URL(file, scope.location.href).href));

scope.addEventListener("install", (event) => {
  // Not skipWaiting: pages of the running build keep this build's worker until they close.
  event.waitUntil(precache());
});

scope.addEventListener("activate", (event) => {
  // Only once no page of an older build is open, so nothing running loses its files.
  event.waitUntil(removeOlderCopies());
});

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (request.mode === "navigate") {
    if (isPage(url)) event.respondWith(openPage(request));
    return;
  }
  // The API, uploads, media and anything not built with the module: the network, untouched.
  url.search = "";
  url.hash = "";
  if (kept.has(url.href)) event.respondWith(fromCopy(request, url.href));
});

async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  // Hashed files may come from the HTTP cache (the page just loaded them); the page, whose
  // name has no hash, is asked of the server again. All or nothing: a failed file fails
  // the install and the previous copy stays.
  await cache.addAll([new Request(pageUrl, { cache: "no-cache" }), ...kept]);
}

async function removeOlderCopies(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName)
      .map((name) => caches.delete(name)),
  );
}

function isPage(url: URL): boolean {
  return (
    url.origin === pageUrl.origin &&
    (url.pathname === pageUrl.pathname || url.pathname === `${pageUrl.pathname}index.html`)
  );
}

/**
 * The network first: it has the server's current settings (host origins) and, after a
 * deploy, the new build. Without a network, this build's copy, which matches the files kept.
 */
async function openPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const copy = await caches.match(pageUrl, { cacheName });
    if (copy === undefined) throw error;
    return copy;
  }
}

async function fromCopy(request: Request, key: string): Promise<Response> {
  const copy = await caches.match(key, { cacheName });
  return copy ?? fetch(request);
}
