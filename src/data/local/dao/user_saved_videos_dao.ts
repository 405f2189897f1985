import { platform } from "../../../app_platform";
import {
  SAVED_VIDEOS_DIRECTORY,
  savedVideoFile,
  THUMBNAILS_DIRECTORY,
  thumbnailFile,
} from "../../recording_files";
import { readInt } from "../../../generated/json/json_convert";
import type { Transaction } from "../../../platform/sqlite/contract";
import { AppDatabase } from "../app_database";
import { VideoState } from "../models/video_state";
import { UserSavedVideos } from "../models/user_saved_videos";

/** `isLastTriedVideo`: 1 on the one row of a challenge last handed to the uploader. */
export const LastTried = { no: 0, yes: 1 } as const;

// States and flags travel as bound parameters, named in code, never as numbers in the text.
const ATTEMPTED_UPLOADS =
  "SELECT DISTINCT * FROM user_saved_videos WHERE isLastTriedVideo = ? AND state != ?";
const ATTEMPTED_UPLOADS_PARAMETERS = [LastTried.yes, VideoState.uploaded] as const;

/** The only reader and writer of the table `user_saved_videos`. */
export class UserSavedVideosDao {
  /**
   * Completes once the row is written and fails when it is not, so a recording whose row was
   * refused is never shown as saved.
   */
  static async insert(video: UserSavedVideos): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    await db.insert("user_saved_videos", video.toJson(), "replace");
  }

  /** Every video of the challenge, oldest first. */
  static async getAllVideosForChallenge(idChallenge: number): Promise<UserSavedVideos[]> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery(
      "SELECT * FROM user_saved_videos WHERE id_challenge = ? ORDER BY created_at ASC",
      [idChallenge],
    );
    return rows.map((row) => new UserSavedVideos().fromJson(row));
  }

  /** Every row of the challenge counts, whatever its state. */
  static async getDraftsCountForChallenge(idChallenge: number): Promise<number> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery(
      "SELECT COUNT(*) FROM user_saved_videos WHERE id_challenge = ?",
      [idChallenge],
    );
    const first = rows[0];
    const count = first === undefined ? undefined : Object.values(first)[0];
    return count === undefined || count === null ? 0 : readInt("COUNT(*)", count);
  }

  /** The first row of the challenge, whatever its state, or null. */
  static async getSubmittedVideo(idChallenge: number): Promise<UserSavedVideos | null> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery("SELECT * FROM user_saved_videos WHERE id_challenge = ?", [
      idChallenge,
    ]);
    const row = rows[0];
    return row === undefined ? null : new UserSavedVideos().fromJson(row);
  }

  /**
   * Makes the row the challenge's last-tried video and moves it from draft to compressing.
   * One transaction: the updates are issued without a round trip each and the select runs
   * after them, so it sees both; a failing update undoes the others and fails the call, so
   * no request goes out for a row that was not marked.
   */
  static async markVideoForUpload(idChallenge: number, fileName: string): Promise<UserSavedVideos> {
    const db = await AppDatabase.db.getDatabase();
    return db.transaction(async (txn) => {
      const [, , , rows] = await Promise.all([
        txn.rawUpdate("UPDATE user_saved_videos SET isLastTriedVideo = ? WHERE id_challenge = ?", [
          LastTried.no,
          idChallenge,
        ]),
        txn.rawUpdate(
          "UPDATE user_saved_videos SET isLastTriedVideo = ? WHERE id_challenge = ? AND file_name = ?",
          [LastTried.yes, idChallenge, fileName],
        ),
        // Only a draft moves on; a failed upload keeps its state until the host reports again.
        txn.rawUpdate(
          "UPDATE user_saved_videos SET state = ? WHERE id_challenge = ? AND file_name = ? AND state = ?",
          [VideoState.compressing, idChallenge, fileName, VideoState.draft],
        ),
        txn.rawQuery("SELECT * FROM user_saved_videos WHERE id_challenge = ? AND file_name = ?", [
          idChallenge,
          fileName,
        ]),
      ]);
      const row = rows[0];
      if (row === undefined) throw new Error("No element");
      return new UserSavedVideos().fromJson(row);
    });
  }

  /** The challenge's recording, read inside the caller's transaction; null when it has none. */
  static async getVideoTxn(
    txn: Transaction,
    idChallenge: number,
    fileName: string,
  ): Promise<UserSavedVideos | null> {
    const rows = await txn.rawQuery(
      "SELECT * FROM user_saved_videos WHERE id_challenge = ? AND file_name = ?",
      [idChallenge, fileName],
    );
    const row = rows[0];
    return row === undefined ? null : new UserSavedVideos().fromJson(row);
  }

  /**
   * Undoes `markVideoForUpload` inside the caller's transaction, from `before` (the
   * challenge's rows read just before it): every row's last-tried flag as it was, and the
   * marked row's state. Rows gone since stay gone; rows added since keep theirs.
   */
  static async restoreUploadMarkTxn(
    txn: Transaction,
    fileName: string,
    before: readonly UserSavedVideos[],
  ): Promise<void> {
    await Promise.all(
      before.map((row) =>
        row.fileName === fileName
          ? txn.rawUpdate(
              "UPDATE user_saved_videos SET isLastTriedVideo = ?, state = ? WHERE id_challenge = ? AND file_name = ?",
              [row.isLastTriedVideo, row.state, row.idChallenge, row.fileName],
            )
          : txn.rawUpdate(
              "UPDATE user_saved_videos SET isLastTriedVideo = ? WHERE id_challenge = ? AND file_name = ?",
              [row.isLastTriedVideo, row.idChallenge, row.fileName],
            ),
      ),
    );
  }

  /**
   * Writes the reported state; completes with the number of rows changed (0 when no row has
   * the challenge id and file name, 1 otherwise) and fails when the update fails.
   */
  static async updateUploadVideoStatus(video: UserSavedVideos): Promise<number> {
    const db = await AppDatabase.db.getDatabase();
    return db.rawUpdate(
      "UPDATE user_saved_videos SET state = ? WHERE id_challenge = ? AND file_name = ?",
      [video.state, video.idChallenge, video.fileName],
    );
  }

  /** Keeps only the named row of the challenge (after it reached state 4). */
  static async deleteAllExceptFileName(
    idChallenge: number | null,
    fileName: string | null,
  ): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    await db.rawDelete("DELETE FROM user_saved_videos WHERE id_challenge = ? AND file_name != ?", [
      idChallenge,
      fileName,
    ]);
  }

  /** The last-tried video of every challenge whose upload has not reached state 4. */
  static async getAllAttemptedUploadVideos(): Promise<UserSavedVideos[]> {
    const db = await AppDatabase.db.getDatabase();
    const rows = await db.rawQuery(ATTEMPTED_UPLOADS, ATTEMPTED_UPLOADS_PARAMETERS);
    return rows.map((row) => new UserSavedVideos().fromJson(row));
  }

  /** Challenge ids of `getAllAttemptedUploadVideos`, read inside the caller's transaction. */
  static async getAllAttemptedUploadVideoIds(txn: Transaction): Promise<Set<number>> {
    const rows = await txn.rawQuery(ATTEMPTED_UPLOADS, ATTEMPTED_UPLOADS_PARAMETERS);
    const ids = new Set<number>();
    for (const row of rows) {
      const id = new UserSavedVideos().fromJson(row).idChallenge;
      if (id !== null) ids.add(id);
    }
    return ids;
  }

  static async deleteAllRows(txn: Transaction): Promise<void> {
    await txn.rawDelete("DELETE FROM user_saved_videos");
  }

  static async deleteByIdAndFileName(idChallenge: number, fileName: string): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    await db.rawDelete("DELETE FROM user_saved_videos WHERE id_challenge = ? AND file_name = ?", [
      idChallenge,
      fileName,
    ]);
  }

  /** Deletes the draft's row and then its video and thumbnail; a failed delete keeps the files. */
  static async deleteDraftWithFiles(idChallenge: number, fileName: string): Promise<void> {
    await UserSavedVideosDao.deleteByIdAndFileName(idChallenge, fileName);
    await deleteRecordingFiles([fileName]);
  }

  /** `deleteAllExceptFileName`, then the files of the rows it removed; the kept row's stay. */
  static async deleteAllExceptFileNameWithFiles(
    idChallenge: number | null,
    fileName: string | null,
  ): Promise<void> {
    const db = await AppDatabase.db.getDatabase();
    const others = await db.rawQuery(
      "SELECT file_name FROM user_saved_videos WHERE id_challenge = ? AND file_name != ?",
      [idChallenge, fileName],
    );
    await UserSavedVideosDao.deleteAllExceptFileName(idChallenge, fileName);
    await deleteRecordingFiles(
      others.flatMap((row) => (typeof row["file_name"] === "string" ? [row["file_name"]] : [])),
    );
  }
}

/**
 * Removes the recordings' videos and thumbnails. Best effort: the rows are gone already, and
 * a file left behind only takes space, so no failure here fails the caller.
 */
export async function deleteRecordingFiles(fileNames: readonly string[]): Promise<void> {
  if (fileNames.length === 0) return;
  try {
    const documents = platform("documents");
    const videos = `${documents.path}/${SAVED_VIDEOS_DIRECTORY}`;
    const thumbnails = `${documents.path}/${THUMBNAILS_DIRECTORY}`;
    await Promise.allSettled(
      fileNames.flatMap((name) => [
        documents.deleteFile(savedVideoFile(videos, name)),
        documents.deleteFile(thumbnailFile(thumbnails, name)),
      ]),
    );
  } catch {
    // No documents directory on this platform: nothing was written there either.
  }
}
