import { isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";

/** The names a browser on this machine uses for the server, in Host header form. */
const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

const WILDCARDS = new Set(["0.0.0.0", "::", "[::]"]);

/** Whether a socket's peer is this machine: 127.0.0.0/8, ::1, or 127.x mapped into IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith("127.");
  return isIP(address) === 6 && new URL(`http://[${address}]`).hostname === "[::1]";
}

/** Whether a bind address means "this machine only" (the default). */
export function isLoopbackBind(bind: string | undefined): boolean {
  return bind === undefined || bind === "" || bind === "localhost" || isLoopbackAddress(bind);
}

export function isWildcardBind(bind: string | undefined): boolean {
  return bind !== undefined && WILDCARDS.has(bind);
}

/** An address or name as it appears in a Host header: IPv6 in brackets and shortest form, lower case. */
export function hostName(address: string): string {
  const bare = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  return isIP(bare) === 6 ? new URL(`http://[${bare}]`).hostname : bare.toLowerCase();
}

/**
 * The host names the server answers to. Anything else in a Host header is a page that reached
 * us under a foreign name (DNS rebinding), so it gets no answer.
 */
export function ownHostNames(bind: string | undefined): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (bind === undefined || isLoopbackBind(bind)) return names;
  if (isWildcardBind(bind)) {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) names.add(hostName(entry.address));
    }
    names.add(hostname().toLowerCase());
  } else {
    names.add(hostName(bind));
  }
  return names;
}

/** Whether a Host header names this server: one of its names, with its port (80 may be left out). */
export function isOwnHost(header: string | undefined, names: Set<string>, port: number): boolean {
  if (header === undefined) return false;
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(header);
  if (match === null) return false;
  const [, name = "", portText] = match;
  const named = portText === undefined ? 80 : Number(portText);
  return named === port && names.has(hostName(name));
}

/**
 * The Host headers a request carries, as sent. Node keeps only the first in req.headers;
 * with two, a proxy in front may have routed by the other, so which server is named is unclear.
 */
export function hostHeaders(rawHeaders: readonly string[]): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === "host") values.push(rawHeaders[i + 1] ?? "");
  }
  return values;
}
