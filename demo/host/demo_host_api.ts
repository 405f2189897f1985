import type { CompressionReport } from "../../host-sdk/src";

/** The demo host page's test API, on window.demoHost. */
export interface DemoHostModuleCall {
  method: string;
  argument: unknown;
}

export interface DemoHostCallError {
  code: string;
  message: string;
}

/** One upload report the host's own upload sent. */
export interface DemoHostUploadReport {
  file_name: string;
  state: 1 | 2 | 3 | 4 | 5;
  block: boolean;
}

/** The last compressed MP4, as it was before its upload. */
export interface DemoHostCompressed {
  /** `<file_name>.mp4` */
  name: string;
  bytes: number;
  sha256: string;
  report: CompressionReport;
}

export interface DemoHostApi {
  /** Sends one host call with the argument exactly as given; rejects with a plain {code, message}. */
  call(method: string, argument: unknown): Promise<unknown>;
  /** Every call the module made to the host, in order. */
  readonly moduleCalls: DemoHostModuleCall[];
  /** Resolves at the module's first "ready". */
  readonly ready: Promise<void>;
  /** The last "start_video_upload_service" request, decoded. */
  readonly lastUploadRequest: unknown;
  /** Reports states 1, 2 and 4 (block true, true, false) for the last upload request. */
  simulateUpload(): Promise<void>;
  /** The reports of the host's own uploads (not the simulator's), in order. */
  readonly uploadReports: DemoHostUploadReport[];
  /** Body bytes the last finished upload sent in all its requests (a cut makes some go twice). */
  readonly lastUploadBytesSent: number | undefined;
  /** The file bytes the server has taken of the current upload, as its progress last said. */
  readonly lastUploadProgress: number;
  /** The last compression's file, once it ended well (undefined while compressing or after a failure). */
  readonly lastCompressed: DemoHostCompressed | undefined;
  /** The current or last compression's progress, 0 to 1. */
  readonly compressionProgress: number;
  /** Reloads the module frame; calls made meanwhile wait for its next "ready". */
  reload(): void;
}

declare global {
  interface Window {
    demoHost: DemoHostApi;
  }
}
