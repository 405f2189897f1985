/*
 * Stands in for the real thumbnails without decoding or storing anything: it answers from fields a
 * test sets and logs the picture paths it returns.
 */
import { baseName, type VideoThumbnails } from "./contract";

/** Thumbnails and lengths for tests: `durations` by video path (absent: not playable). */
export class FakeVideoThumbnails implements VideoThumbnails {
  readonly durations = new Map<string, number>();
  readonly written: string[] = [];
  /**
   * Affects `writeThumbnail` alone; lengths still come from `durations`.
   */
  fail = false;

  async writeThumbnail(videoPath: string, directory: string): Promise<string> {
    if (this.fail) throw new Error("The fake video cannot be decoded");
    const path = `${directory}/${baseName(videoPath)}.png`;
    this.written.push(path);
    return path;
  }

  async readDuration(videoPath: string): Promise<number | null> {
    return this.durations.get(videoPath) ?? null;
  }
}
