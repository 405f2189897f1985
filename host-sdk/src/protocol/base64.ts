// Bytes as base64 text, for the bridges that carry only text. The engine's own
// Uint8Array.toBase64 / fromBase64 where it has them, else btoa / atob in slices.

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
interface NativeBytes {
  toBase64?: () => string;
}

/** How many bytes go into one String.fromCharCode call; well below the argument limit. */
const SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeBytes).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  for (let at = 0; at < bytes.length; at += SLICE) {
    // apply takes the typed array as it is; spreading it first is several times slower.
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(at, at + SLICE) as unknown as number[],
    );
  }
  return btoa(binary);
}

// Padded, no whitespace, the standard alphabet: what bytesToBase64 writes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a padded base64 text, or null when the text is not one. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  try {
    const native = (Uint8Array as unknown as NativeBase64).fromBase64;
    if (typeof native === "function") return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    // "=" inside the text, or a padding that cannot end a text.
    return null;
  }
}

/** How long the base64 text of `bytes` bytes is. */
export const base64Length = (bytes: number): number => Math.ceil(bytes / 3) * 4;
