import { fileIdentity, readUploadRequest, type UploadRequest } from "../../host-sdk/src";

/** An upload the host started and has not seen end: enough to resume it after a reload. */
export interface PendingUpload {
  request: UploadRequest;
  /**
   * Whose it is: the SHA-256 of the submitting user's access token (the token itself is a
   * secret and is not kept), so no other user's start-up resumes or reports it.
   */
  owner: string;
  /** The tus upload's URL, once the server made it. */
  uploadUrl?: string;
}

const PENDING_KEY = "vc-demo-host.pending-upload";

/** The pending upload kept in the host page's own storage; undefined when none (or unreadable). */
export function loadPendingUpload(storage: Storage = localStorage): PendingUpload | undefined {
  const text = storage.getItem(PENDING_KEY);
  if (text === null) return undefined;
  try {
    const parsed = JSON.parse(text) as { request?: unknown; owner?: unknown; uploadUrl?: unknown };
    const request = readUploadRequest(JSON.stringify(parsed.request));
    if (typeof request === "string") throw new Error(request);
    // Without an owner nobody can be shown to own it: not resumed.
    if (typeof parsed.owner !== "string") throw new Error("no owner");
    const { owner } = parsed;
    return typeof parsed.uploadUrl === "string"
      ? { request, owner, uploadUrl: parsed.uploadUrl }
      : { request, owner };
  } catch {
    // Left by another version of the page: nothing to resume.
    storage.removeItem(PENDING_KEY);
    return undefined;
  }
}

export function savePendingUpload(pending: PendingUpload, storage: Storage = localStorage): void {
  storage.setItem(PENDING_KEY, JSON.stringify(pending));
}

export function clearPendingUpload(storage: Storage = localStorage): void {
  storage.removeItem(PENDING_KEY);
}

/** A file's SHA-256 as lowercase hex: the identity the upload carries. */
export async function sha256Hex(file: Blob): Promise<string> {
  return (await fileIdentity(file)).sha256;
}

/** The owner key of a user's uploads: the SHA-256 of their access token. */
export const ownerOf = (accessToken: string): Promise<string> => sha256Hex(new Blob([accessToken]));
