import { RecordingError, type RecordingErrorKind } from "../recording/contract";

/** One camera as the platform lists it. The label is empty until the user allowed the camera. */
export interface CameraDescription {
  readonly id: string;
  readonly label: string;
}

/** The resolution a handle asks for; "medium" is 640 × 480 where the camera offers it. */
export type ResolutionPreset = "medium";

export type CameraErrorKind =
  /** The user or the browser refused the camera (or the microphone). */
  | "denied"
  /** No camera is there. */
  | "notFound"
  /** Another application holds the camera, or it failed to start. */
  | "inUse"
  /** This engine cannot use cameras or record from them. */
  | "unsupported"
  /** The device ran out of room while recording; what was written stays. */
  | "storageFull"
  /** The recordings live in memory for this session and their room is used up; what was written stays. */
  | "memoryFull"
  /** The engine gives the page no place to keep the recording. */
  | "storageUnavailable"
  | "failed";

export class CameraError extends Error {
  override readonly name = "CameraError";

  constructor(
    readonly kind: CameraErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The camera facility's handle on one camera. */
export interface CameraHandle {
  readonly isInitialized: boolean;
  readonly isRecording: boolean;
  /** Width ÷ height of the preview; 1 until initialised. */
  readonly aspectRatio: number;
  /** The container type of the recording in progress or last made ("video/mp4", "video/webm"). */
  readonly mimeType: string;
  /** Starts the camera and its microphone; fails with a CameraError. */
  initialize(): Promise<void>;
  /** Shows the live preview inside `container`, filling it and cropped at its edges. */
  attachPreview(container: HTMLElement): void;
  /**
   * Records into the documents file at `path`, written as the chunks arrive. Fails with a
   * CameraError; a recording that failed to start leaves no file open.
   */
  startRecording(path: string): Promise<void>;
  /** Stops and resolves once every chunk is on disk. */
  stopRecording(): Promise<void>;
  /**
   * Hears a recording that ended without `stopRecording` (the disk filled up, the camera was
   * lost); what was written up to then stays in the file.
   */
  onInterrupted(listener: (error: CameraError) => void): () => void;
  /** Stops a recording (keeping what was written), the camera and the microphone. Final. */
  release(): Promise<void>;
}

export interface CameraFacility {
  /** The cameras in the platform's order. */
  listCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, preset: ResolutionPreset): CameraHandle;
}

const RECORDING_FAILURES: Readonly<Record<RecordingErrorKind, CameraErrorKind>> = {
  storageFull: "storageFull",
  memoryFull: "memoryFull",
  unavailable: "storageUnavailable",
  notFound: "failed",
  failed: "failed",
};

/** A recording store's failure as the recording's: a full disk, full memory, no place at all. */
export function recordingFailure(error: unknown): CameraError {
  const kind = error instanceof RecordingError ? RECORDING_FAILURES[error.kind] : "failed";
  const message = error instanceof Error ? error.message : String(error);
  return new CameraError(kind, message, { cause: error });
}
