import type { CameraFacility } from "./platform/camera/contract";
import type { MethodChannel } from "./platform/channel/contract";
import type { DocumentsDirectory } from "./platform/documents/contract";
import type { FormPoster } from "./platform/http/contract";
import type { VideoPlayerFactory } from "./platform/player/contract";
import type { PreferencesStore } from "./platform/preferences/contract";
import type { RecordingStore } from "./platform/recording/contract";
import type { SqliteOpener } from "./platform/sqlite/contract";
import type { VideoThumbnails } from "./platform/thumbnails/contract";

/** The concrete platform pieces, installed once by the entry point (or by a test). */
export interface PlatformServices {
  sqlite: SqliteOpener;
  /** Obtains the module's preferences store; called once per process. */
  preferences: () => Promise<PreferencesStore>;
  http: FormPoster;
  channel: MethodChannel;
  /** The application documents directory: recordings and thumbnails. */
  documents: DocumentsDirectory;
  player: VideoPlayerFactory;
  camera: CameraFacility;
  /** The recording files of the documents directory, written chunk by chunk. */
  recordings: RecordingStore;
  thumbnails: VideoThumbnails;
}

let installed: Partial<PlatformServices> = {};

export function installPlatform(services: Partial<PlatformServices>): void {
  installed = { ...installed, ...services };
}

/** Forgets every installed service: a test's fresh start installs only what it names. */
export function clearPlatform(): void {
  installed = {};
}

export function platform<K extends keyof PlatformServices>(key: K): PlatformServices[K] {
  const service = installed[key];
  if (service === undefined) throw new Error(`Platform service "${key}" is not installed`);
  return service as PlatformServices[K];
}
