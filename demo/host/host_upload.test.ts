/*
 * Checks sha256Hex against the known digests of zero bytes and "abc".
 */
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./host_upload";

describe("the compressed file's SHA-256", () => {
  it.each([
    ["empty", "", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("%s → its lowercase hex digest", async (_case, text, hex) => {
    // The "abc" digest contains byte 0x01, so losing the zero padding fails here.
    expect(await sha256Hex(new Blob([text]))).toBe(hex);
  });
});
