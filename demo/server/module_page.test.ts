/*
 * Covers the two steps that bring HOST_ORIGINS into the module page: parseOrigins turns the
 * setting into a list or throws, and rewriteHostOrigins writes that list into the page's meta tag.
 * Both work on plain strings, so no server is needed.
 */
import { describe, expect, it } from "vitest";
import { parseOrigins, rewriteHostOrigins } from "./module_page";

describe("host origins setting", () => {
  it.each([
    [undefined, undefined],
    ["  ", undefined],
    ["http://localhost:8080", ["http://localhost:8080"]],
    [
      " http://localhost:8080   https://host.example ",
      ["http://localhost:8080", "https://host.example"],
    ],
  ])("reads %j", (text, expected) => {
    expect(parseOrigins(text)).toEqual(expected);
  });

  it.each([
    ["a trailing slash", "http://localhost:8080/"],
    ["a path", "https://host.example/app"],
    ["a wildcard", "*"],
    ["a policy keyword", "'self'"],
    ["an injected directive", "https://host.example;script-src"],
    ["an opaque origin", "data:text/html,x"],
  ])("refuses %s", (_case, text) => {
    // The good origin in front shows that one bad entry refuses the whole list, not just itself.
    expect(() => parseOrigins(`http://localhost:8080 ${text}`)).toThrow(/not an origin/);
  });
});

describe("module page rewrite", () => {
  const origins = ["http://localhost:9000", "https://host.example"];
  // The tag expected wherever the rewrite can use double quotes throughout; the origins are joined
  // by one space.
  const meta = '<meta name="vc-host-origins" content="http://localhost:9000 https://host.example">';

  it.each([
    [
      "an empty content",
      '<head><meta name="vc-host-origins" content=""></head>',
      `<head>${meta}</head>`,
    ],
    [
      "content before name, single quotes",
      "<head><meta content='x' name='vc-host-origins' /></head>",
      `<head><meta content="http://localhost:9000 https://host.example" name='vc-host-origins' /></head>`,
    ],
    ["no content", '<head><meta name="vc-host-origins"></head>', `<head>${meta}</head>`],
    [
      "no meta at all",
      "<head><title>m</title></head>",
      `<head>\n    ${meta}<title>m</title></head>`,
    ],
  ])("fills a page with %s", (_case, html, expected) => {
    // The rewrite replaces just the content attribute and keeps the rest of the tag, which is why
    // the single quotes around the name survive. A page without the tag gets one right after its
    // opening head.
    expect(rewriteHostOrigins(html, origins)).toBe(expected);
  });

  it("leaves the page as it is without configured origins", () => {
    const html = '<head><meta name="vc-host-origins" content="http://a.example"></head>';
    // Undefined means "not configured", so even an origin already in the page stays.
    expect(rewriteHostOrigins(html, undefined)).toBe(html);
  });

  it("touches no other meta", () => {
    const html = '<meta name="description" content="keep"><meta name="vc-host-origins" content="">';
    expect(rewriteHostOrigins(html, origins)).toBe(
      `<meta name="description" content="keep">${meta}`,
    );
  });
});
