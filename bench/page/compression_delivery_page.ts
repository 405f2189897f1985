/**
 * The compression bench's page: host-sdk's compressRecording of a recording (its worker, the
 * MP4 written to OPFS as a host does) and, on the same input, WebCodecs' own decode and encode
 * to the same size, frame rate and bitrate with nothing else (no muxing, no sound): the floor
 * of what a browser can do. bench/compression_delivery.ts drives it.
 */
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input } from "mediabunny";
import { compressRecording, type CompressionReport } from "../../host-sdk/src";

export interface DeliveryRun {
  /** compressRecording: call → file in hand. */
  elapsedMs: number;
  report: CompressionReport;
  /** The compressed file, base64, for ffprobe and ffmpeg to read. */
  base64: string;
}

export interface AnchorRun {
  elapsedMs: number;
  frames: number;
}

declare global {
  interface Window {
    /** `withFile` false leaves the file out (base64 of a long recording weighs on memory). */
    benchDeliveryCompress?: (url: string, name: string, withFile?: boolean) => Promise<DeliveryRun>;
    benchDeliveryStore?: (url: string, name: string) => Promise<void>;
    benchDeliveryCompressStored?: (name: string, withFile?: boolean) => Promise<DeliveryRun>;
    benchDeliveryAnchor?: (
      url: string,
      target: { width: number; height: number; bitrate: number; frameRate: number },
    ) => Promise<AnchorRun>;
  }
}

export async function fetched(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.blob();
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

const folder = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle("bench_delivery", { create: true });

/** The recording in OPFS, as the module leaves it for the host (streamed, never whole in memory). */
window.benchDeliveryStore = async (url, name) => {
  const handle = await (await folder()).getFileHandle(name, { create: true });
  const response = await fetch(url);
  if (!response.ok || response.body === null) throw new Error(`${url}: ${response.status}`);
  await response.body.pipeTo(await handle.createWritable());
};

/** compressRecording of a stored recording into OPFS; both files are removed after. */
window.benchDeliveryCompressStored = async (name, withFile = true) => {
  const recordings = await folder();
  try {
    const recording = await (await recordings.getFileHandle(name)).getFile();
    const started = performance.now();
    const { file, report } = await compressRecording({
      recording,
      output: { directory: recordings, name: `${name}.out.mp4` },
    });
    const elapsedMs = performance.now() - started;
    return { elapsedMs, report, base64: withFile ? await base64Of(file) : "" };
  } finally {
    await recordings.removeEntry(name).catch(() => undefined);
    await recordings.removeEntry(`${name}.out.mp4`).catch(() => undefined);
  }
};

window.benchDeliveryCompress = async (url, name, withFile = true) => {
  const store = window.benchDeliveryStore;
  const compress = window.benchDeliveryCompressStored;
  if (store === undefined || compress === undefined) throw new Error("the page is incomplete");
  await store(url, name);
  return compress(name, withFile);
};

/** Decode → encode, each frame handed on as it comes, the queues kept short. */
window.benchDeliveryAnchor = async (url, target) => {
  const input = new Input({ source: new BlobSource(await fetched(url)), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    const config = await track?.getDecoderConfig();
    if (track === null || track === undefined || config === null || config === undefined) {
      throw new Error("no decodable video");
    }
    let failure: unknown = null;
    let frames = 0;
    let wake: (() => void) | null = null;
    const nudge = () => {
      wake?.();
      wake = null;
    };
    const encoder = new VideoEncoder({
      output: () => undefined,
      error: (error) => {
        failure = error;
      },
    });
    encoder.configure({
      codec: "avc1.640020",
      width: target.width,
      height: target.height,
      bitrate: target.bitrate,
      framerate: target.frameRate,
      avc: { format: "avc" },
    });
    const decoder = new VideoDecoder({
      output: (frame) => {
        encoder.encode(frame, { keyFrame: frames % Math.round(2 * target.frameRate) === 0 });
        frame.close();
        frames++;
      },
      error: (error) => {
        failure = error;
      },
    });
    decoder.addEventListener("dequeue", nudge);
    encoder.addEventListener("dequeue", nudge);
    const started = performance.now();
    decoder.configure(config);
    for await (const packet of new EncodedPacketSink(track).packets()) {
      while (failure === null && (decoder.decodeQueueSize > 4 || encoder.encodeQueueSize > 4)) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      decoder.decode(packet.toEncodedVideoChunk());
    }
    await decoder.flush();
    await encoder.flush();
    const elapsedMs = performance.now() - started;
    decoder.close();
    encoder.close();
    if (failure !== null) throw failure;
    return { elapsedMs, frames };
  } finally {
    input.dispose();
  }
};
