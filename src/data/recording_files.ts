import { platform } from "../app_platform";
import type { DocumentsDirectory } from "../platform/documents/contract";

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

/** The recording's file under the saved-videos directory: WebM too keeps the ".mp4" name. */
export function savedVideoFile(savedDir: string, fileName: string): string {
  return `${savedDir}/${fileName}.mp4`;
}

export function thumbnailFile(thumbnailDir: string, fileName: string): string {
  return `${thumbnailDir}/${fileName}.png`;
}
