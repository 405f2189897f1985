import { truncate } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import { Upload } from "@tus/server";

/** What the double knows of one tus upload besides its tus file: whose it is and what it declared. */
export interface UploadRecord {
  /** The user whose token created it; nobody else sees it. */
  owner: string;
  size: number;
  /** Upload-Metadata as it was created with, parsed. */
  metadata: Record<string, string | null>;
  idChallenge: number;
  fileName: string;
  /** The SHA-256 the upload declared, lowercase hex. */
  sha256: string;
  createdAt: number;
  /** When it was stored. From then on its tus file is gone and the record alone answers for it. */
  finishedAt?: number;
}

/** A tus refusal: @tus/server sends status_code and body as the answer. */
export interface Refusal {
  status_code: number;
  body: string;
}

export const refusal = (status: number, message: string): Refusal => ({
  status_code: status,
  body: message,
});

/** Whether an error is a 4xx refusal of @tus/server's (its own, or one the hooks threw). */
export function isClientRefusal(error: unknown): boolean {
  if (typeof error !== "object" || error === null || !("status_code" in error)) return false;
  const status = error.status_code;
  return typeof status === "number" && status >= 400 && status < 500;
}

export interface TusFileStoreOptions {
  directory: string;
  /** How long after its creation an unfinished upload stays; 0 for ever. */
  expiryMs: number;
  records: Map<string, UploadRecord>;
  /**
   * Checks and keeps an upload whose last byte has arrived. Throws a refusal when what arrived
   * is not the declared file (the upload terminated by then).
   */
  finish: (id: string, record: UploadRecord) => Promise<void>;
}

/**
 * @tus/file-store with the double's rules, applied while the request holds the upload's lock
 * (so no HEAD or PATCH of the same upload reads anything half done):
 * - the last byte's PATCH finishes the upload (hash, compare, keep) before it lets go;
 * - a body refused partway (past the upload's length, say) is cut back to where it started,
 *   while one whose client went away keeps what arrived, for the resume;
 * - a stored upload reads as complete from its record, and takes no more bytes.
 */
export class TusFileStore extends FileStore {
  private readonly records: Map<string, UploadRecord>;
  private readonly finishUpload: TusFileStoreOptions["finish"];

  constructor(options: TusFileStoreOptions) {
    super({ directory: options.directory, expirationPeriodInMilliseconds: options.expiryMs });
    this.records = options.records;
    this.finishUpload = options.finish;
  }

  override async getUpload(id: string): Promise<Upload> {
    const record = this.records.get(id);
    if (record?.finishedAt === undefined) return super.getUpload(id);
    return new Upload({
      id,
      size: record.size,
      offset: record.size,
      metadata: record.metadata,
      creation_date: new Date(record.createdAt).toISOString(),
    });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const record = this.records.get(id);
    if (record?.finishedAt !== undefined) {
      // Only an empty body gets here (the limit is 0 bytes); the stored file stays as it is.
      await finished(readable.resume());
      return record.size;
    }
    let cause: unknown;
    const onError = (error: unknown): void => {
      cause = error;
    };
    readable.once("error", onError);
    let end: number;
    try {
      end = await super.write(readable, id, offset);
    } catch (error) {
      if (isClientRefusal(cause)) await truncate(join(this.directory, id), offset);
      throw error;
    } finally {
      readable.off("error", onError);
    }
    if (record !== undefined && end === record.size) await this.finishUpload(id, record);
    return end;
  }

  override async remove(id: string): Promise<void> {
    if (this.records.get(id)?.finishedAt !== undefined) {
      throw refusal(403, "a stored upload is not terminated: it is the challenge's upload now");
    }
    try {
      await super.remove(id);
    } finally {
      this.records.delete(id);
    }
  }
}
