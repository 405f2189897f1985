/** What is uploaded: a Blob in a page; in Node, a Buffer or any Uint8Array. */
export type UploadBody = Blob | Uint8Array;

/** What proves that two files are the same bytes: their size and SHA-256. */
export interface FileIdentity {
  size: number;
  /** Lowercase hex. */
  sha256: string;
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;

export const sizeOf = (file: UploadBody): number =>
  file instanceof Blob ? file.size : file.byteLength;

export function sliceOf(file: UploadBody, start: number, end: number): Blob | Uint8Array {
  return file instanceof Blob ? file.slice(start, end) : file.subarray(start, end);
}

const hex = (digest: ArrayBuffer): string =>
  [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");

/** The file's size and SHA-256 (the engine's WebCrypto, over the whole file at once). */
export async function fileIdentity(file: UploadBody): Promise<FileIdentity> {
  const bytes = file instanceof Blob ? await file.arrayBuffer() : file;
  const digest = await crypto.subtle.digest("SHA-256", bytes as BufferSource);
  return { size: sizeOf(file), sha256: hex(digest) };
}
