import { describe, expect, test } from "vitest";
import { base64Length, base64ToBytes, bytesToBase64 } from "./base64.js";

/** Bytes from a small xorshift, so every value and every length remainder turns up. */
function bytes(length: number, seed = 0x9e3779b9): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe("base64 for the text bridges", () => {
  // Node's own encoder is the reference; Node 20 has no Uint8Array.toBase64, so the slices run.
  test.each([0, 1, 2, 3, 4, 5, 255, 256, 0x8000, 0x8001, 100_003])(
    "%i bytes write as Node writes them and read back the same",
    (length) => {
      const data = bytes(length);
      const text = bytesToBase64(data);
      expect(text).toBe(Buffer.from(data).toString("base64"));
      expect(text.length).toBe(base64Length(length));
      expect(base64ToBytes(text)).toEqual(data);
    },
  );

  test.each([
    ["unpadded", "QQ"],
    ["a line break", "QUJD\nREVG"],
    ["a space", "QUJD REVG"],
    ["the URL alphabet", "-_-_"],
    ["padding inside", "QQ==QUJD"],
    ["three padding characters", "Q==="],
    ["only padding", "===="],
    ["a character outside the alphabet", "QUJ*"],
  ])("%s is not base64", (_name, text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});
