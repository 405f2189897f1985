import type { UploadRequest } from "../../../host-sdk/src";

/** The upload request a host gets for one submitted recording, as the tests send it. */
export const uploadRequestFor = (id: number, fileName: string): UploadRequest => ({
  video: {
    id_challenge: id,
    file_name: fileName,
    duration: 1000,
    state: 1,
    isLastTriedVideo: 1,
    created_at: 1_700_000_000_000,
  },
  video_path: "/user_uploaded_videos",
  compressed_video_path: "/compressed_videos",
});
