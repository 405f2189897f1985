/*
 * Plays a camera without any device or media, writing text chunks into whatever recording store
 * the test supplies. The facility holds the settings and keeps the handles it opened, so a test
 * can fetch the handle the code under test received and feed it with addChunk. A write that fails
 * there ends the recording and reaches the listeners as a CameraError, as with the browser handle.
 */
import type { RecordingStore } from "../recording/contract";
import {
  CameraError,
  recordingFailure,
  type CameraDescription,
  type CameraErrorKind,
  type CameraFacility,
  type CameraHandle,
} from "./contract";

/**
 * A camera facility for tests: `cameras` as listed, `failWith` refuses every initialise, and
 * a recording writes one chunk of text per `addChunk` into `recordings`.
 */
export class FakeCameraFacility implements CameraFacility {
  readonly handles: FakeCameraHandle[] = [];
  /**
   * Read at each initialise, so a test can set a failure and later clear it with null, even on a
   * handle already open.
   */
  failWith: CameraErrorKind | null = null;

  constructor(
    readonly recordings: RecordingStore,
    readonly cameras: CameraDescription[] = [
      { id: "front", label: "Front camera" },
      { id: "back", label: "Back camera" },
    ],
  ) {}

  async listCameras(): Promise<CameraDescription[]> {
    // A copy, so a caller that sorts or edits its list leaves the facility's own unchanged.
    return [...this.cameras];
  }

  open(camera: CameraDescription): CameraHandle {
    const handle = new FakeCameraHandle(camera, this);
    this.handles.push(handle);
    return handle;
  }
}

export class FakeCameraHandle implements CameraHandle {
  isInitialized = false;
  isRecording = false;
  isReleased = false;
  aspectRatio = 4 / 3;
  mimeType = "video/mp4";
  private sink: Awaited<ReturnType<RecordingStore["create"]>> | null = null;
  private readonly listeners = new Set<(error: CameraError) => void>();

  constructor(
    readonly camera: CameraDescription,
    private readonly facility: FakeCameraFacility,
  ) {}

  async initialize(): Promise<void> {
    const kind = this.facility.failWith;
    if (kind !== null) throw new CameraError(kind, `The fake camera fails with ${kind}`);
    this.isInitialized = true;
  }

  attachPreview(container: HTMLElement): void {
    // Shows no picture; the camera's id in the data-camera attribute tells which handle was
    // attached.
    container.dataset["camera"] = this.camera.id;
  }

  async startRecording(path: string): Promise<void> {
    try {
      // isRecording is set only after this succeeds, so a refused file leaves the handle not
      // recording.
      this.sink = await this.facility.recordings.create(path);
    } catch (error) {
      throw recordingFailure(error);
    }
    this.isRecording = true;
  }

  /** One chunk arrives from the recorder; a write failure interrupts the recording. */
  async addChunk(text: string): Promise<void> {
    try {
      // Without a running recording the sink is null and the chunk is dropped silently.
      await this.sink?.write(new Blob([text]));
    } catch (error) {
      // Stops before telling anyone, so listeners find isRecording false and the file closed.
      await this.stopRecording();
      const failure = recordingFailure(error);
      for (const listener of [...this.listeners]) listener(failure);
    }
  }

  async stopRecording(): Promise<void> {
    this.isRecording = false;
    const sink = this.sink;
    // Emptied before the close, so a repeated stop, or release after stop, closes nothing twice.
    this.sink = null;
    await sink?.close();
  }

  onInterrupted(listener: (error: CameraError) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    this.isReleased = true;
    await this.stopRecording();
  }
}
