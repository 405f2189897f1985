import { opfsDirectory } from "../opfs_path.js";
import type { UploadRequest } from "../types.js";

/** Where a request's compressed MP4 lives: `<compressed_video_path>/<file_name>.mp4`. */
export interface CompressedVideoPlace {
  directory: FileSystemDirectoryHandle;
  name: string;
}

export const compressedVideoName = (request: UploadRequest) => `${request.video.file_name}.mp4`;

const directoryOf = (request: UploadRequest, create: boolean, root?: FileSystemDirectoryHandle) =>
  opfsDirectory(request.compressed_video_path, { create, root });

/**
 * The place in the page's private storage (OPFS) for a request's compressed file; undefined
 * when this page has none (a private window refuses it): the file then stays in memory and
 * does not outlive the page.
 */
export async function compressedVideoPlace(
  request: UploadRequest,
  root?: FileSystemDirectoryHandle,
): Promise<CompressedVideoPlace | undefined> {
  if (root === undefined && typeof globalThis.navigator?.storage?.getDirectory !== "function") {
    return undefined;
  }
  try {
    return {
      directory: await directoryOf(request, true, root),
      name: compressedVideoName(request),
    };
  } catch {
    return undefined;
  }
}

/** The request's compressed file, as kept from before; undefined when it is gone. */
export async function openCompressedVideo(
  request: UploadRequest,
  root?: FileSystemDirectoryHandle,
): Promise<File | undefined> {
  try {
    const directory = await directoryOf(request, false, root);
    return await (await directory.getFileHandle(compressedVideoName(request))).getFile();
  } catch {
    return undefined;
  }
}

/** Removes the request's compressed file (once uploaded); true when there was one. */
export async function removeCompressedVideo(
  request: UploadRequest,
  root?: FileSystemDirectoryHandle,
): Promise<boolean> {
  try {
    const directory = await directoryOf(request, false, root);
    await directory.removeEntry(compressedVideoName(request));
    return true;
  } catch {
    return false;
  }
}
