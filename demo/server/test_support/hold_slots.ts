import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { TUS_PATH } from "../tus_uploads";

/** One upload whose PATCH body has started and stalls, so it holds a receiving slot. */
export interface HeldUpload {
  /** The upload's tus id (its file in the uploads folder has this name). */
  id: string;
  /** Sends the rest of the body; the PATCH's status (204 once the upload is kept, 0 when cut). */
  finish(): Promise<number>;
  /** The PATCH's status once it has one, or 0 once its connection closed without one. */
  answer: Promise<number>;
  /** Drops the connection mid-body; the slot comes free. */
  cut(): void;
}

export interface HoldOptions {
  /** The demo server's URL. */
  url: string;
  /** Its uploads folder, where a body's bytes show as they are stored. */
  uploadsDir: string;
  count: number;
  accessToken?: string;
  /** The challenge id of the first held upload; the others follow it. */
  firstChallenge?: number;
}

const TUS = { "Tus-Resumable": "1.0.0" };
/** Each held upload declares this many bytes and sends the first STALL_AT of them. */
const HELD_BYTES = 64;
const STALL_AT = 16;
const WAIT_MS = 20_000;

const metadata = (fields: Record<string, string>): string =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
    .join(",");

const sizeOf = (path: string): Promise<number> =>
  stat(path).then(
    (stats) => stats.size,
    () => -1,
  );

/**
 * Takes `count` of the server's receiving slots from outside, as other tabs' uploads would:
 * each upload is created, then a PATCH starts its body and stops partway. Resolves once every
 * body's first bytes are on disk, that is once the server has given each its slot.
 */
export async function holdSlots(options: HoldOptions): Promise<HeldUpload[]> {
  const authorization = `Bearer ${options.accessToken ?? "demo-access-token"}`;
  const first = options.firstChallenge ?? 9000;
  const held = await Promise.all(
    Array.from({ length: options.count }, async (_, i): Promise<HeldUpload> => {
      const challenge = String(first + i);
      const bytes = Buffer.alloc(HELD_BYTES, i + 1);
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      const created = await fetch(`${options.url}${TUS_PATH}`, {
        method: "POST",
        headers: {
          ...TUS,
          Authorization: authorization,
          "Upload-Length": String(HELD_BYTES),
          "Upload-Metadata": metadata({
            id_challenge: challenge,
            file_name: `${challenge}_held`,
            sha256,
          }),
        },
      });
      const location = created.headers.get("location");
      if (created.status !== 201 || location === null) {
        throw new Error(`creating a held upload: the server answered ${created.status}`);
      }
      const target = new URL(location, `${options.url}${TUS_PATH}/`);
      const id = target.pathname.split("/").pop() ?? "";
      let cut = false;
      const req = request(target, {
        method: "PATCH",
        headers: {
          ...TUS,
          Authorization: authorization,
          "Upload-Offset": "0",
          "Content-Type": "application/offset+octet-stream",
          "Content-Length": String(HELD_BYTES),
        },
      });
      const answer = new Promise<number>((done) => {
        req.on("response", (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        });
        req.on("error", () => done(0));
        req.on("close", () => done(0));
      });
      req.write(bytes.subarray(0, STALL_AT));
      return {
        id,
        answer,
        finish: () => {
          if (!cut) req.end(bytes.subarray(STALL_AT));
          return answer;
        },
        cut: () => {
          cut = true;
          req.destroy();
        },
      };
    }),
  );
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const sizes = await Promise.all(held.map(({ id }) => sizeOf(join(options.uploadsDir, id))));
    if (sizes.every((size) => size === STALL_AT)) return held;
    if (Date.now() > deadline) {
      for (const upload of held) upload.cut();
      throw new Error(
        `the held bodies did not reach the uploads folder (bytes: ${sizes.join(", ")})`,
      );
    }
    await new Promise((wait) => setTimeout(wait, 20));
  }
}
