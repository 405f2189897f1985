// The URL parser accepts characters such as ";" in hosts, which would end a policy directive.
const ORIGIN_SHAPE = /^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** Reads space-separated host origins, refusing anything that is not exactly an origin. */
export function parseOrigins(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const origins = text.trim().split(/\s+/);
  const bad = origins.filter((origin) => {
    if (!ORIGIN_SHAPE.test(origin)) return true;
    try {
      const parsed = new URL(origin).origin;
      return parsed === "null" || parsed !== origin;
    } catch {
      return true;
    }
  });
  if (bad.length > 0) {
    throw new Error(
      `not an origin (like http://localhost:8080, no path or trailing slash): ${bad.join(" ")}`,
    );
  }
  return origins;
}

/** The module page's policy; frame-ancestors names who may embed it. */
export function moduleContentSecurityPolicy(hostOrigins: string[] | undefined): string {
  const ancestors = hostOrigins && hostOrigins.length > 0 ? hostOrigins.join(" ") : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http: https:",
    "connect-src 'self' http: https:",
    "font-src 'self' data:",
    `frame-ancestors ${ancestors}`,
  ].join("; ");
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

const CONTENT_ATTRIBUTE = /\bcontent\s*=\s*(?:"[^"]*"|'[^']*')/i;

/** Puts the allowed host origins into the module page; without any, the page keeps its own default. */
export function rewriteHostOrigins(html: string, hostOrigins: string[] | undefined): string {
  if (hostOrigins === undefined) return html;
  return rewriteMeta(html, "vc-host-origins", hostOrigins.join(" "));
}

/** Turns on the module's read-only table inspector, for end-to-end tests. */
export function enableTestHooks(html: string): string {
  return rewriteMeta(html, "vc-test-hooks", "1");
}

function rewriteMeta(html: string, name: string, value: string): string {
  const content = `content="${escapeAttribute(value)}"`;
  const meta = new RegExp(`<meta\\b[^>]*\\bname\\s*=\\s*["']${name}["'][^>]*>`, "i").exec(html);
  if (meta === null) {
    const tag = `<meta name="${name}" ${content}>`;
    return /<head[^>]*>/i.test(html)
      ? html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`)
      : tag + html;
  }
  const replaced = CONTENT_ATTRIBUTE.test(meta[0])
    ? meta[0].replace(CONTENT_ATTRIBUTE, () => content)
    : meta[0].replace(/\s*\/?>$/, () => ` ${content}>`);
  return html.slice(0, meta.index) + replaced + html.slice(meta.index + meta[0].length);
}
