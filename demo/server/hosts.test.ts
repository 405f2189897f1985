/*
 * Feeds tables of inputs to the functions that decide which socket peers are this machine and
 * which Host headers name the server. No server is started: the name set from ownHostNames goes
 * straight into isOwnHost together with a port.
 */
import { describe, expect, it } from "vitest";
import { hostHeaders, isLoopbackAddress, isOwnHost, ownHostNames } from "./hosts";

describe("loopback callers", () => {
  // 127. is checked after a leading ::ffff: is cut off, while IPv6 is compared in the URL parser's
  // shortest form, so the long spelling of ::1 matches. The word localhost is no address and
  // fails.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["192.0.2.2", false],
    ["::ffff:192.0.2.2", false],
    ["fd00::2", false],
    ["::", false],
    ["128.0.0.1", false],
    ["localhost", false],
    [undefined, false],
  ])("%s is this machine: %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe("Host header", () => {
  const loopback = ownHostNames(undefined);
  it.each([
    ["localhost:8080", true],
    ["LocalHost:8080", true],
    ["127.0.0.1:8080", true],
    ["[::1]:8080", true],
    ["[0:0:0:0:0:0:0:1]:8080", true],
    ["localhost:8081", false],
    ["localhost", false],
    ["evil.example:8080", false],
    ["localhost.evil.example:8080", false],
    ["127.0.0.1.nip.io:8080", false],
    ["localhost:8080@evil.example", false],
    ["", false],
    [undefined, false],
  ])("%s names the loopback server on 8080: %s", (header, expected) => {
    expect(isOwnHost(header, loopback, 8080)).toBe(expected);
  });

  // A header without a port is read as port 80, so localhost alone matches here but not on 8080
  // above.
  it("leaves the port out only for port 80", () => {
    expect(isOwnHost("localhost", loopback, 80)).toBe(true);
    expect(isOwnHost("localhost:80", loopback, 80)).toBe(true);
  });

  // The bound name joins the loopback names and does not replace them.
  it.each([
    ["a name", "demo.lan", "demo.lan:8080", true],
    ["a name, other case", "Demo.LAN", "demo.lan:8080", true],
    ["an IPv6 address", "fd00::2", "[fd00::2]:8080", true],
    ["a name, asked for another", "demo.lan", "evil.example:8080", false],
  ])("with HOST set to %s", (_case, bind, header, expected) => {
    expect(isOwnHost(header, ownHostNames(bind), 8080)).toBe(expected);
    expect(isOwnHost("localhost:8080", ownHostNames(bind), 8080)).toBe(true);
  });
});

describe("Host headers as sent", () => {
  // Only even positions hold header names, so a value of host is skipped.
  it.each([
    ["one", ["Host", "localhost:8080", "Accept", "*/*"], ["localhost:8080"]],
    [
      "two, in any case",
      ["Host", "localhost:8080", "HOST", "evil.example"],
      ["localhost:8080", "evil.example"],
    ],
    ["none", ["Accept", "*/*"], []],
    ["a value that says host", ["X-Name", "host", "Accept", "Host"], []],
  ])("%s", (_case, raw, expected) => {
    expect(hostHeaders(raw)).toEqual(expected);
  });
});
