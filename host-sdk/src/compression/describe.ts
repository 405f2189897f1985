import { ALL_FORMATS, BlobSource, Input } from "mediabunny";

/** What a video file is, read back with the same library that wrote it. */
export interface VideoFileFacts {
  /** The container's MIME type, e.g. "video/mp4", "video/webm". */
  mimeType: string;
  duration: number;
  /** The MP4's top-level boxes in file order (empty for other containers). */
  topLevelBoxes: string[];
  /** An MP4 whose index (moov) comes before its media (mdat): it plays while it downloads. */
  indexAtFront: boolean;
  video: { codec: string | null; width: number; height: number; bitrate: number } | null;
  audio: {
    codec: string | null;
    numberOfChannels: number;
    sampleRate: number;
    bitrate: number;
  } | null;
}

/** The top-level box types of an MP4, reading only their 8- or 16-byte headers. */
export async function mp4TopLevelBoxes(file: Blob): Promise<string[]> {
  const boxes: string[] = [];
  let offset = 0;
  while (offset + 8 <= file.size && boxes.length < 64) {
    const header = new DataView(await file.slice(offset, offset + 16).arrayBuffer());
    let size = header.getUint32(0);
    const type = String.fromCharCode(...new Uint8Array(header.buffer, 4, 4));
    if (!/^[\x20-\x7e]{4}$/.test(type)) break;
    if (size === 1 && header.byteLength >= 16) size = Number(header.getBigUint64(8));
    else if (size === 0) size = file.size - offset;
    if (size < 8) break;
    boxes.push(type);
    offset += size;
  }
  return boxes;
}

export async function describeVideoFile(file: Blob): Promise<VideoFileFacts> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    const mimeType = await input.getMimeType();
    const boxes =
      mimeType.startsWith("video/mp4") || mimeType.startsWith("video/quicktime")
        ? await mp4TopLevelBoxes(file)
        : [];
    const moov = boxes.indexOf("moov");
    const mdat = boxes.indexOf("mdat");
    const videoTrack = await input.getPrimaryVideoTrack();
    const audioTrack = await input.getPrimaryAudioTrack();
    return {
      mimeType,
      duration: await input.computeDuration(),
      topLevelBoxes: boxes,
      indexAtFront: moov >= 0 && (mdat < 0 || moov < mdat),
      video:
        videoTrack === null
          ? null
          : {
              codec: await videoTrack.getCodec(),
              width: await videoTrack.getDisplayWidth(),
              height: await videoTrack.getDisplayHeight(),
              bitrate: Math.round((await videoTrack.computePacketStats()).averageBitrate),
            },
      audio:
        audioTrack === null
          ? null
          : {
              codec: await audioTrack.getCodec(),
              numberOfChannels: await audioTrack.getNumberOfChannels(),
              sampleRate: await audioTrack.getSampleRate(),
              bitrate: Math.round((await audioTrack.computePacketStats()).averageBitrate),
            },
    };
  } finally {
    input.dispose();
  }
}
