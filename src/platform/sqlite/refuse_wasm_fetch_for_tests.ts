/**
 * Refuses, inside a database worker, every request for SQLite's wasm (by fetch, and by the
 * synchronous XMLHttpRequest the library falls back to): the worker can then start only from
 * a module the page hands over. Tests only; imported before the worker.
 */
const isWasm = (url: string | URL): boolean =>
  new URL(url, self.location.href).pathname.endsWith(".wasm");

const ownFetch = self.fetch.bind(self);
self.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const url = input instanceof Request ? input.url : input;
  if (isWasm(url)) return Promise.reject(new TypeError(`This test worker may not fetch ${url}`));
  return ownFetch(input, init);
};

const ownOpen = XMLHttpRequest.prototype.open as (method: string, url: string | URL) => void;
XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL) {
  if (isWasm(url)) throw new TypeError(`This test worker may not fetch ${String(url)}`);
  ownOpen.call(this, method, url);
} as typeof XMLHttpRequest.prototype.open;
