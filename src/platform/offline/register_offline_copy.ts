/** The service worker the build writes beside the module page. */
export const SERVICE_WORKER_FILE = "sw.js";

/**
 * Keeps the module's own files for offline opens: registers the service worker beside the
 * page, scoped to the page's folder, once the page has loaded (its copying then does not
 * compete with the start). Without service workers (an insecure origin, some private
 * windows, storage refused) the module simply needs the network to open.
 */
export function registerOfflineCopy(win: Window = window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container === undefined) return;
  const register = (): void => {
    const script = new URL(SERVICE_WORKER_FILE, win.location.href);
    container
      .register(script, { scope: new URL("./", script).pathname, updateViaCache: "none" })
      .catch(() => {
        // Nothing is lost: the module works as before, from the network.
      });
  };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
