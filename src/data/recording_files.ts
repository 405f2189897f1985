import { platform } from "../app_platform";
import type { DocumentsDirectory } from "../platform/documents/contract";
import type { RecordingStore } from "../platform/recording/contract";

/** Where recordings, their thumbnails and the host's compressed copies live. */
export const SAVED_VIDEOS_DIRECTORY = "user_uploaded_videos";
export const THUMBNAILS_DIRECTORY = "user_uploaded_thumbnails";
export const COMPRESSED_VIDEOS_DIRECTORY = "compressed_videos";

/** A directory under the documents directory, created with its parents every time. */
export async function documentsSubdirectory(
  name: string,
  documents: DocumentsDirectory = platform("documents"),
): Promise<string> {
  const path = `${documents.path}/${name}`;
  await documents.createDirectory(path);
  return path;
}

/**
 * The saved-videos directory (no trailing "/"), created with any missing parents every time:
 * a recording is this + "/" + its `fileName` + ".mp4".
 */
export function savedVideosPath(): Promise<string> {
  return documentsSubdirectory(SAVED_VIDEOS_DIRECTORY);
}

/** The compressed-videos directory (no trailing "/"), created with its parents every time. */
export function compressedVideosPath(): Promise<string> {
  return documentsSubdirectory(COMPRESSED_VIDEOS_DIRECTORY);
}

/** The recording's file under the saved-videos directory: WebM too keeps the ".mp4" name. */
export function savedVideoFile(savedDir: string, fileName: string): string {
  return `${savedDir}/${fileName}.mp4`;
}

export function thumbnailFile(thumbnailDir: string, fileName: string): string {
  return `${thumbnailDir}/${fileName}.png`;
}

/**
 * Removes every recording and thumbnail (a sign-out): nothing of the last user stays for the
 * next one to find, to have adopted as a draft, or for the host to read. A recording running
 * now goes too. The host's compressed copies are the host's and stay. Fails when a file
 * could not be removed, after trying them all.
 */
export async function removeRecordingFiles(
  documents: DocumentsDirectory = platform("documents"),
  recordings: RecordingStore = platform("recordings"),
): Promise<void> {
  const failures: unknown[] = [];
  for (const name of [SAVED_VIDEOS_DIRECTORY, THUMBNAILS_DIRECTORY]) {
    const directory = `${documents.path}/${name}`;
    let files: string[];
    try {
      files = await recordings.list(directory);
    } catch (error) {
      failures.push(error);
      continue;
    }
    const results = await Promise.allSettled(
      files.map((file) => recordings.remove(`${directory}/${file}`)),
    );
    for (const result of results) if (result.status === "rejected") failures.push(result.reason);
  }
  if (failures.length > 0) {
    const first = failures[0];
    throw new Error(
      `${failures.length} recording file(s) could not be removed: ${first instanceof Error ? first.message : String(first)}`,
      { cause: first },
    );
  }
}
