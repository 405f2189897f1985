/*
 * Opens cameras through getUserMedia and streams what MediaRecorder produces into a file of the
 * recording store. A handle goes from initialise to any number of recordings, one at a time, and
 * ends with release. Each recording has a recorder, a sink for its file, a promise for the
 * recorder's stop event and a chain of writes; ending it means stopping the recorder, waiting for
 * that event and closing the sink. A normal stop also waits for the chain, while a failed write or
 * recorder error takes the interrupt path and tells the listeners.
 */
import type { ChunkSink, RecordingStore } from "../recording/contract";
import {
  CameraError,
  recordingFailure,
  type CameraDescription,
  type CameraFacility,
  type CameraHandle,
} from "./contract";

/** About one second of recording per chunk, each on disk before the next arrives. */
const TIMESLICE_MS = 1000;

/** H.264/AAC in MP4 first, then any MP4, then WebM where the engine records no MP4. */
const CONTAINERS = [
  "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
  "video/mp4;codecs=avc1,mp4a",
  "video/mp4",
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
] as const;

/**
 * The first supported entry in list order wins: an engine that supports just "video/webm" and
 * "video/mp4" gets "video/mp4". An empty result makes startRecording leave the type to the engine.
 */
export function chooseRecordingType(isSupported: (type: string) => boolean): string {
  return CONTAINERS.find((type) => isSupported(type)) ?? "";
}

/** Cameras through getUserMedia, recordings through MediaRecorder into `recordings`. */
export function createBrowserCameraFacility(recordings: RecordingStore): CameraFacility {
  return {
    async listCameras() {
      const devices = globalThis.navigator?.mediaDevices;
      // Where the page has no mediaDevices the list is empty instead of the call failing.
      if (typeof devices?.enumerateDevices !== "function") return [];
      const all = await devices.enumerateDevices();
      return all
        .filter((device) => device.kind === "videoinput")
        .map((device) => ({ id: device.deviceId, label: device.label }));
    },
    open: (camera) => new BrowserCameraHandle(camera, recordings),
  } satisfies CameraFacility;
}

class BrowserCameraHandle implements CameraHandle {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private sink: ChunkSink | null = null;
  /**
   * The tail of the chain of writes. Each chunk is appended to it, so chunks reach the file one at
   * a time and in order.
   */
  private writing: Promise<void> = Promise.resolve();
  /**
   * Resolves with the recorder's stop event; replaced for each recording.
   */
  private stopped: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(error: CameraError) => void>();
  private preview: HTMLVideoElement | null = null;
  /**
   * Lets an initialise that is still waiting for the camera notice that release has already run.
   */
  private released = false;
  isInitialized = false;
  aspectRatio = 1;
  mimeType = "";

  constructor(
    private readonly camera: CameraDescription,
    private readonly recordings: RecordingStore,
  ) {}

  get isRecording(): boolean {
    return this.recorder !== null;
  }

  async initialize(): Promise<void> {
    const devices = globalThis.navigator?.mediaDevices;
    if (typeof devices?.getUserMedia !== "function" || typeof MediaRecorder !== "function") {
      throw new CameraError("unsupported", "This browser cannot record from a camera");
    }
    let stream: MediaStream;
    try {
      // An empty id leaves deviceId out and the browser picks the camera; with an id, `exact`
      // makes the request fail rather than open a different one. The size is only `ideal`, so a
      // camera without 640 × 480 is still accepted.
      stream = await devices.getUserMedia({
        video: {
          ...(this.camera.id === "" ? {} : { deviceId: { exact: this.camera.id } }),
          width: { ideal: 640 },
          height: { ideal: 480 },
        },
        audio: true,
      });
    } catch (error) {
      throw cameraError(error);
    }
    // If release ran while the permission prompt was open, it had no stream to stop. The late
    // stream is stopped here, otherwise the camera would stay on with no owner.
    if (this.released) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    const settings = stream.getVideoTracks()[0]?.getSettings();
    const { width, height } = settings ?? {};
    // 640 and 480 give 1.33; a missing size or a height of 0 falls back to 4 / 3, which avoids
    // dividing by zero.
    this.aspectRatio =
      width !== undefined && height !== undefined && height > 0 ? width / height : 4 / 3;
    this.isInitialized = true;
  }

  attachPreview(container: HTMLElement): void {
    if (this.stream === null) return;
    // The same element is reused, so attaching to a second container moves the preview there.
    const video = this.preview ?? document.createElement("video");
    // The stream carries the microphone too; unmuted, the preview would play the user's own sound
    // back.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute("aria-hidden", "true");
    video.srcObject = this.stream;
    Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover" });
    this.preview = video;
    container.replaceChildren(video);
    // play() can reject, for instance when the element is moved while loading. The preview is not
    // worth an unhandled rejection.
    void video.play().catch(() => {});
  }

  async startRecording(path: string): Promise<void> {
    if (this.stream === null) throw new CameraError("failed", "The camera is not initialised");
    if (this.recorder !== null) throw new CameraError("failed", "A recording is running");
    const mimeType = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
    let sink: ChunkSink;
    try {
      sink = await this.recordings.create(path);
    } catch (error) {
      throw recordingFailure(error);
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(this.stream, mimeType === "" ? {} : { mimeType });
    } catch (error) {
      // Closed first, then removed, so no empty file is left. Failures of this cleanup are
      // swallowed so that the caller hears the original cause.
      await sink.close().catch(() => {});
      await this.recordings.remove(path).catch(() => {});
      throw new CameraError(
        "unsupported",
        `This browser cannot record the camera: ${text(error)}`,
        {
          cause: error,
        },
      );
    }
    this.sink = sink;
    this.recorder = recorder;
    this.writing = Promise.resolve();
    // Needs to be a new promise before start: the resolved one from an earlier recording would let
    // stopRecording go on before the last chunk has arrived.
    this.stopped = new Promise<void>((resolve) => {
      recorder.addEventListener("stop", () => resolve(), { once: true });
    });
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size === 0) return;
      // Uses the local sink, not the field, so a chunk still queued after the field is cleared can
      // only go to its own recording's file. The catch sits on the single write, so a failure is
      // handled in its place in the chain.
      this.writing = this.writing.then(() =>
        sink.write(event.data).catch((error: unknown) => this.interrupt(recordingFailure(error))),
      );
    });
    recorder.addEventListener("error", () =>
      this.interrupt(new CameraError("failed", "The recording failed")),
    );
    try {
      recorder.start(TIMESLICE_MS);
    } catch (error) {
      this.sink = null;
      this.recorder = null;
      await sink.close().catch(() => {});
      await this.recordings.remove(path).catch(() => {});
      throw new CameraError("failed", `The recording did not start: ${text(error)}`, {
        cause: error,
      });
    }
    // The engine may report a more exact type than the one asked for; the requested type serves if
    // it reports none.
    this.mimeType = recorder.mimeType || mimeType;
  }

  async stopRecording(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === null) return;
    if (recorder.state !== "inactive") recorder.stop();
    // MediaRecorder delivers its last chunk before the stop event, so after this wait every chunk
    // is in the chain and the next line waits for all of them. Swapped, the last chunk could be
    // missed.
    await this.stopped;
    await this.writing;
    await this.finish();
  }

  onInterrupted(listener: (error: CameraError) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.released = true;
    // Cleared first, so a write that fails during the release calls no listener.
    this.listeners.clear();
    try {
      await this.stopRecording();
    } finally {
      // In the finally block, so the camera goes off even when closing the file fails.
      if (this.stream !== null) stopTracks(this.stream);
      this.stream = null;
      this.isInitialized = false;
      if (this.preview !== null) {
        this.preview.srcObject = null;
        this.preview.remove();
      }
    }
  }

  /**
   * Ends a recording that failed by itself. It must not wait for `writing`: when a failed write
   * calls it, it is a link of that chain and would wait for itself.
   */
  private async interrupt(error: CameraError): Promise<void> {
    const recorder = this.recorder;
    if (recorder === null) return;
    if (recorder.state !== "inactive") recorder.stop();
    await this.stopped;
    await this.finish();
    // Goes through a copy, so a listener may unsubscribe itself or add another while it is called.
    for (const listener of [...this.listeners]) listener(error);
  }

  /**
   * The fields are cleared before the close is awaited: isRecording is false at once, and a second
   * call finds no sink to close.
   */
  private async finish(): Promise<void> {
    const sink = this.sink;
    this.recorder = null;
    this.sink = null;
    await sink?.close();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function cameraError(error: unknown): CameraError {
  // Only a DOMException's name is used, so a plain TypeError from getUserMedia reaches the default
  // case.
  const name = error instanceof DOMException ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraError("denied", message, { cause: error });
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraError("notFound", message, { cause: error });
    case "NotReadableError":
    case "AbortError":
      return new CameraError("inUse", message, { cause: error });
    default:
      return new CameraError("failed", message, { cause: error });
  }
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
