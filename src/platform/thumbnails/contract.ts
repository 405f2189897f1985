/** What the recording recovery and the capture screen read from a saved video file. */
export interface VideoThumbnails {
  /**
   * Writes a PNG of the video at `videoPath` at time 0, at most `maxWidth` wide with the height
   * in proportion, into `directory` as the video's base name + ".png"; resolves with its path.
   * Fails when the video cannot be decoded: a black picture is never written.
   */
  writeThumbnail(videoPath: string, directory: string, maxWidth: number): Promise<string>;
  /** The length of the video in ms, or null when the file cannot be played. */
  readDuration(videoPath: string): Promise<number | null>;
}

/** "7_1700000000000" of "/user_uploaded_videos/7_1700000000000.mp4". */
export function baseName(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}
