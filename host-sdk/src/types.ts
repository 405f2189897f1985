// The protocol's types, as a host uses them.
export type {
  ArgbHex,
  ColourKey,
  EmptyReply,
  HostArgs,
  HostMethod,
  HostReply,
  InitArgs,
  LanguageArgs,
  NoArgs,
  NotificationTarget,
  ReadRecordingArgs,
  RecordingChunk,
  RecordingStorage,
  ReportedVideoState,
  SavedVideoRecord,
  StartArgs,
  TokenArgs,
  UploadReply,
  UploadReportArgs,
  UploadRequest,
} from "./protocol/index.js";

/** A call the module made to the host, as it arrived. */
export interface ModuleCall {
  method: string;
  argument: unknown;
}
