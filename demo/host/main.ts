import { DEMO_CHALLENGES } from "../fixtures/default_fixture_ids";
import {
  compressedVideoName,
  compressedVideoPlace,
  compressRecording,
  CompressionError,
  createVideoChallengesHost,
  DEFAULT_CHUNK_BYTES,
  HostCallError,
  openCompressedVideo,
  readRecording,
  removeCompressedVideo,
  readUploadRequest,
  terminateUpload,
  UploadError,
  uploadReportData,
  uploadResumable,
  type ArgbHex,
  type CompressionReport,
  type HostArgs,
  type HostMethod,
  type InitArgs,
  type LanguageArgs,
  type StartArgs,
  type TokenArgs,
  type UploadRequest,
} from "../../host-sdk/src";
import { COLOUR_KEYS } from "../../host-sdk/src/protocol";
import { CallLog, type LogEntry } from "./call_log";
import type {
  DemoHostApi,
  DemoHostCallError,
  DemoHostCompressed,
  DemoHostModuleCall,
  DemoHostUploadReport,
} from "./demo_host_api";
import {
  clearPendingUpload,
  loadPendingUpload,
  ownerOf,
  savePendingUpload,
  sha256Hex,
  type PendingUpload,
} from "./host_upload";

const params = new URLSearchParams(location.search);
const moduleUrl = new URL(params.get("module") ?? "/module/", location.href);
const autoStart = params.get("auto") !== "0";
// "manual": upload requests are only logged and the simulator below answers them.
const manualUpload = params.get("upload") === "manual";
// "channel": read recordings over the channel even when the module shares our storage.
const readVia = params.get("read") === "channel" ? "channel" : "auto";

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`The page has no #${id}`);
  return node as T;
}

const frame = byId<HTMLIFrameElement>("module-frame");
const log = new CallLog(byId<HTMLOListElement>("log"));
const status = byId<HTMLElement>("module-status");
const input = (id: string) => byId<HTMLInputElement>(id);

const host = createVideoChallengesHost({ frame, moduleOrigin: moduleUrl.origin });

function setStatus(text: string, kind: "waiting" | "ready" | "closed"): void {
  status.textContent = text;
  status.dataset.kind = kind;
}

const toPlainError = (error: unknown): DemoHostCallError =>
  error instanceof HostCallError
    ? { code: error.code, message: error.message }
    : { code: "host_error", message: error instanceof Error ? error.message : String(error) };

/** Sends one call through the log; failures are logged and passed on as plain objects. */
async function logged(
  method: string,
  argument: unknown,
  send: () => Promise<unknown>,
): Promise<unknown> {
  // Nothing of this user goes on uploading once the module has signed them out.
  if (method === "log_out") await endUploadAtLogOut();
  const entry = log.add("host-to-module", method, argument);
  try {
    const value = await send();
    entry.settle({ value });
    return value;
  } catch (error) {
    const plain = toPlainError(error);
    entry.settle({ error: plain });
    throw plain;
  }
}

const rawCall = (method: string, argument: unknown) =>
  logged(method, argument, () => host.call(method, argument));
/** One method of the protocol through the log: host-sdk writes its argument and reads its reply. */
const protocolCall = <M extends HostMethod>(method: M, args: HostArgs<M>) =>
  logged(method, JSON.stringify(args), () => host.invoke(method, args));
// Buttons do not await: a failure is already in the log.
const fireAndLog = (promise: Promise<unknown>): void => {
  promise.catch(() => undefined);
};

// --- what the host sends ---------------------------------------------------------------------

function initArgs(pending?: PendingUpload): InitArgs {
  const args: InitArgs = { base_url: input("base-url").value };
  if (input("send-colours").checked) {
    for (const key of COLOUR_KEYS) {
      // The picker gives #rrggbb; the module reads #AARRGGBB.
      args[key] = `#FF${input(`colour-${key}`).value.slice(1).toUpperCase()}` as ArgbHex;
    }
  }
  if (input("init-with-report").checked) {
    args.data = uploadData();
    args.block = input("report-block").checked;
  }
  if (pending !== undefined) {
    // An upload that was under way when the page went: the module shows it uploading again.
    args.data = uploadReportData(pending.request.video, 2);
    args.block = true;
  }
  return args;
}

const tokenArgs = (): TokenArgs => ({
  access_token: input("access-token").value,
  refresh_token: input("refresh-token").value,
});
const languageArgs = (): LanguageArgs => ({
  current_language_id: Number(input("language-id").value),
  current_language: input("language").value,
});

let lastUploadRequest: UploadRequest | undefined;

function uploadData(): string {
  const text = byId<HTMLTextAreaElement>("report-data").value.trim();
  if (text === "") return "";
  try {
    const record = JSON.parse(text) as Record<string, unknown>;
    return JSON.stringify({
      ...record,
      state: Number(byId<HTMLSelectElement>("report-state").value),
    });
  } catch {
    return text;
  }
}

/**
 * The host's start-up: init, tokens and language, then a sync once they are in, then start once
 * the sync has replied, so the first screen reads a filled mirror. Each waits for the replies
 * before it because the module answers calls concurrently. A failed step is in the log; the
 * next still follows.
 */
async function runStartSequence(): Promise<void> {
  const pending = manualUpload ? undefined : await pendingOfThisUser();
  if (pending !== undefined) {
    uploadReports.push({ file_name: pending.request.video.file_name, state: 2, block: true });
  }
  // Sent back to back: the channel keeps their order, as a native host's calls would.
  await Promise.allSettled([
    protocolCall("init", initArgs(pending)),
    protocolCall("set_token", tokenArgs()),
    protocolCall("set_language", languageArgs()),
  ]);
  await protocolCall("sync", {}).catch(() => undefined);
  await protocolCall("start", {}).catch(() => undefined);
  if (pending !== undefined) await resumeUpload(pending);
}

/**
 * The pending upload kept from before a reload, when the user now signed in submitted it.
 * Another user's is dropped with its compressed file: it is neither resumed nor reported
 * (its partial on the server expires there; only its owner's token could end it sooner).
 */
async function pendingOfThisUser(): Promise<PendingUpload | undefined> {
  const pending = loadPendingUpload();
  if (pending === undefined) return undefined;
  if (pending.owner === (await ownerOf(input("access-token").value))) return pending;
  clearPendingUpload();
  await removeCompressedVideo(pending.request);
  log.note(
    `Dropped the pending upload of ${compressedVideoName(pending.request)}: another user submitted it.`,
  );
  return undefined;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function simulateUpload(): Promise<void> {
  const request = lastUploadRequest;
  if (request === undefined) {
    log.note("No upload request yet: submit a video in the module first.");
    return;
  }
  const steps: [state: 1 | 2 | 4, block: boolean][] = [
    [1, true],
    [2, true],
    [4, false],
  ];
  for (const [index, [state, block]] of steps.entries()) {
    if (index > 0) await wait(1500);
    await protocolCall("update_upload_video_status", {
      data: uploadReportData(request.video, state),
      block,
    }).catch(() => undefined);
  }
}

// --- the host's own upload ------------------------------------------------------------------

const uploadReports: DemoHostUploadReport[] = [];
const progress = byId<HTMLProgressElement>("upload-progress");
const compressionProgress = byId<HTMLProgressElement>("compression-progress");
const cancelButton = byId<HTMLButtonElement>("do-cancel-compression");
const uploadStatus = byId<HTMLElement>("upload-status");
const reviewButton = byId<HTMLButtonElement>("do-review");
let uploadedChallenge: number | undefined;
let lastUploadBytesSent: number | undefined;
let lastUploadProgress = 0;
let lastCompressed: DemoHostCompressed | undefined;
let lastCompressionProgress = 0;
let cancelCompression: AbortController | undefined;

/**
 * The upload under way, with the token of the user who submitted it: it runs with that
 * token only, whoever signs in meanwhile.
 */
interface RunningUpload {
  request: UploadRequest;
  accessToken: string;
  /** Stops the compression or the upload, whichever runs. */
  stop: AbortController;
  /** The file is in the page's storage. */
  keep: boolean;
  uploadUrl?: string;
  /** log_out ended it: it reports nothing more. */
  endedByLogOut: boolean;
}
let running: RunningUpload | undefined;

/** The upload of `request` as the one under way, with the token signed in now. */
function startRunning(request: UploadRequest, keep: boolean, uploadUrl?: string): RunningUpload {
  running = {
    request,
    accessToken: input("access-token").value,
    stop: new AbortController(),
    keep,
    endedByLogOut: false,
    ...(uploadUrl === undefined ? {} : { uploadUrl }),
  };
  return running;
}

/**
 * At log_out the upload under way is cancelled (never finished later under whoever signs in
 * next): stopped, its partial on the server terminated with its own user's token, its
 * compressed file removed, the pending record dropped. Nothing is reported: the module has
 * emptied its store.
 */
async function endUploadAtLogOut(): Promise<void> {
  const upload = running;
  running = undefined;
  const pending = loadPendingUpload();
  clearPendingUpload();
  if (upload === undefined) {
    if (pending !== undefined) await removeCompressedVideo(pending.request);
    return;
  }
  upload.endedByLogOut = true;
  upload.stop.abort();
  const name = compressedVideoName(upload.request);
  let terminated = true;
  if (upload.uploadUrl !== undefined) {
    terminated = await terminateUpload({
      uploadUrl: upload.uploadUrl,
      accessToken: upload.accessToken,
    });
  }
  await removeCompressedVideo(upload.request);
  uploadStatus.textContent =
    `Upload of ${name} cancelled at log_out` +
    (terminated ? "." : ": the server did not confirm that it dropped the partial upload.");
  log.note(uploadStatus.textContent);
}

function reportUpload(request: UploadRequest, state: 1 | 2 | 3 | 4 | 5, block: boolean) {
  uploadReports.push({ file_name: request.video.file_name, state, block });
  return protocolCall("update_upload_video_status", {
    data: uploadReportData(request.video, state),
    block,
  }).catch(() => undefined);
}

const reason = (error: unknown) =>
  error instanceof Error ? error.message : toPlainError(error).message;

// What the panel's "make compression fail" hands the compressor instead of the recording.
const NOT_A_RECORDING = new Blob(["made to fail in the panel: these bytes are not a video"]);

function showCompressionProgress(fraction: number): void {
  compressionProgress.value = fraction;
  lastCompressionProgress = fraction;
}

/**
 * What a real host does with an upload request: reads the recording, compresses it to an
 * MP4 (into compressed_videos when the page has storage, else in memory), uploads that with
 * its progress, and reports 1, 2, 4 (or 3, 5 when a step fails) with the block held until
 * the end.
 */
async function hostUpload(request: UploadRequest): Promise<void> {
  const name = compressedVideoName(request);
  progress.value = 0;
  showCompressionProgress(0);
  lastUploadBytesSent = undefined;
  lastCompressed = undefined;
  uploadStatus.textContent = `Compressing ${name}…`;
  const cancel = new AbortController();
  const upload = startRunning(request, false);
  cancel.signal.addEventListener("abort", () => upload.stop.abort(), { once: true });
  cancelCompression = cancel;
  cancelButton.disabled = false;
  await reportUpload(request, 1, true);
  let compressed: { file: Blob; report: CompressionReport; kept: boolean };
  try {
    let recording: Blob;
    try {
      recording = await readRecording(host, request, { via: readVia });
    } catch (error) {
      throw new Error(`the recording cannot be read: ${reason(error)}`, { cause: error });
    }
    if (input("fail-compression").checked) recording = NOT_A_RECORDING;
    const place = await compressedVideoPlace(request);
    const result = await compressRecording({
      recording,
      ...(place === undefined ? {} : { output: place }),
      onProgress: showCompressionProgress,
      signal: upload.stop.signal,
    });
    compressed = { ...result, kept: place !== undefined };
  } catch (error) {
    if (upload.endedByLogOut) return;
    running = undefined;
    const why =
      error instanceof CompressionError
        ? ` (${error.reason}): ${error.message}`
        : `: ${reason(error)}`;
    uploadStatus.textContent = `Compression of ${name} failed${why}`;
    log.note(uploadStatus.textContent);
    await reportUpload(request, 3, false);
    return;
  } finally {
    cancelButton.disabled = true;
    cancelCompression = undefined;
  }
  if (upload.endedByLogOut) return;
  showCompressionProgress(1);
  const { file, report } = compressed;
  upload.keep = compressed.kept;
  const sha256 = await sha256Hex(file);
  lastCompressed = { name, bytes: file.size, sha256, report };
  log.note(
    `Compressed ${name}: ${report.inputBytes} → ${report.outputBytes} bytes, ` +
      `H.264 ${report.video.width} × ${report.video.height}` +
      `${report.video.copied ? " (copied)" : ""}, ` +
      `${report.audio === null ? "no sound" : `AAC${report.audio.copied ? " (copied)" : ""}`}.`,
  );
  await reportUpload(request, 2, true);
  if (upload.endedByLogOut) return;
  await uploadCompressed(upload, file, sha256);
}

cancelButton.addEventListener("click", () => cancelCompression?.abort());

/** A pending upload after a reload: its compressed file sent on from the server's offset. */
async function resumeUpload(pending: PendingUpload): Promise<void> {
  const { request } = pending;
  lastUploadRequest = request;
  const upload = startRunning(request, true, pending.uploadUrl);
  const file = await openCompressedVideo(request);
  if (upload.endedByLogOut) return;
  if (file === undefined) {
    running = undefined;
    clearPendingUpload();
    uploadStatus.textContent = `Upload of ${compressedVideoName(request)} failed: its compressed file is gone`;
    log.note(uploadStatus.textContent);
    await reportUpload(request, 5, false);
    return;
  }
  log.note(`Resuming the upload of ${compressedVideoName(request)} after the reload.`);
  // No SHA-256 handed in: the file is hashed again, so a file replaced since is not taken
  // for the one the server holds the start of.
  await uploadCompressed(upload, file);
}

/**
 * Bytes per upload request: host-sdk's 1 MB, but at most a 32nd of the file, so a cut (which
 * loses what its request had in flight) resends a small share of a small compressed file too.
 */
const requestBytes = (size: number) =>
  Math.min(DEFAULT_CHUNK_BYTES, Math.max(8 << 10, Math.ceil(size / 32)));

/**
 * Uploads the compressed MP4 with its user's token, kept as pending (with its owner and tus
 * URL) until it ends, reports 4 once the server confirmed it stored this file (else 5) with
 * the block released, and removes the file then. `upload.keep`: the file is in the page's
 * storage, so it outlives a reload and the upload can resume. `sha256`: the file's, when
 * just computed.
 */
async function uploadCompressed(upload: RunningUpload, file: Blob, sha256?: string): Promise<void> {
  const { request, keep } = upload;
  const name = compressedVideoName(request);
  // An MP4 whatever the engine recorded: named and typed so.
  const compressed = new File([file], name, { type: "video/mp4" });
  uploadStatus.textContent = `Uploading ${name} (${compressed.size} bytes)…`;
  const owner = await ownerOf(upload.accessToken);
  const keepPending = () => {
    if (!keep || upload.endedByLogOut) return;
    savePendingUpload(
      upload.uploadUrl === undefined
        ? { request, owner }
        : { request, owner, uploadUrl: upload.uploadUrl },
    );
  };
  keepPending();
  try {
    if (input("fail-upload").checked) throw new Error("made to fail in the panel");
    if (input("cut-connection").checked) {
      // The server double destroys this upload's socket once, about halfway through.
      const armed = await fetch("/__demo/cut-next-upload", { method: "POST" });
      if (!armed.ok) throw new Error(`the server did not arm the cut (${armed.status})`);
      input("cut-connection").checked = false;
    }
    const result = await uploadResumable({
      endpoint: new URL("uploads", input("base-url").value),
      accessToken: upload.accessToken,
      request,
      file: compressed,
      ...(sha256 === undefined ? {} : { sha256 }),
      chunkSize: requestBytes(compressed.size),
      ...(upload.uploadUrl === undefined ? {} : { uploadUrl: upload.uploadUrl }),
      signal: upload.stop.signal,
      onUploadUrl: (url) => {
        upload.uploadUrl = url;
        keepPending();
      },
      onProgress: (sent, total) => {
        progress.value = total === 0 ? 1 : sent / total;
        lastUploadProgress = sent;
      },
      onBusy: (seconds) => {
        uploadStatus.textContent = `The server is busy: uploading ${name} again in ${seconds} s…`;
        log.note(uploadStatus.textContent);
      },
    });
    lastUploadBytesSent = result.bytesSent;
  } catch (error) {
    // log_out has cleaned up already and nothing is reported to a signed-out module.
    if (upload.endedByLogOut) return;
    running = undefined;
    clearPendingUpload();
    // Nothing resumes this upload now: a new submission compresses the recording again.
    if (keep) await removeCompressedVideo(request);
    const why = error instanceof UploadError ? ` (${error.reason})` : "";
    uploadStatus.textContent = `Upload of ${name} failed${why}: ${reason(error)}`;
    log.note(uploadStatus.textContent);
    await reportUpload(request, 5, false);
    return;
  }
  if (upload.endedByLogOut) return;
  running = undefined;
  clearPendingUpload();
  // The server confirmed it stored this very file: the compressed copy has done its job.
  if (keep && !(await removeCompressedVideo(request))) {
    log.note(`The compressed ${name} could not be removed after the upload.`);
  }
  progress.value = 1;
  uploadStatus.textContent = `Uploaded ${name} (${compressed.size} bytes).`;
  uploadedChallenge = request.video.id_challenge;
  reviewButton.disabled = false;
  await reportUpload(request, 4, false);
}

async function reviewUpload(): Promise<void> {
  if (uploadedChallenge === undefined) return;
  const response = await fetch(`/__demo/uploads/${uploadedChallenge}/review`, { method: "POST" });
  uploadStatus.textContent = response.ok
    ? `Challenge ${uploadedChallenge} is reviewed: the next sync brings its result.`
    : `The review failed (${response.status}).`;
  log.note(uploadStatus.textContent);
}

// --- what the module sends -------------------------------------------------------------------

const moduleCalls: DemoHostModuleCall[] = [];
const moduleEntries: LogEntry[] = [];

host.onModuleCall((call) => {
  moduleCalls.push(call);
  const entry = log.add("module-to-host", call.method, call.argument);
  if (call.method !== "start_video_upload_service") {
    entry.settle({
      error: { code: "not_implemented", message: "the demo host handles only uploads" },
    });
    return;
  }
  const problem = readUploadRequest(call.argument);
  if (typeof problem === "string")
    entry.settle({ error: { code: "bad_argument", message: problem } });
  else moduleEntries.push(entry);
});

host.onStartVideoUploadService((request) => {
  lastUploadRequest = request;
  byId<HTMLTextAreaElement>("report-data").value = JSON.stringify(request.video, null, 2);
  byId<HTMLElement>("upload-name").textContent =
    `${request.name ?? "(no name)"} · ${request.video.file_name}`;
  moduleEntries.shift()?.settle({ value: [] });
  if (!manualUpload) void hostUpload(request);
  else if (input("auto-upload").checked) void simulateUpload();
  // The module expects a list back and ignores it.
  return [];
});

host.onClose(() => {
  log.note("The module asked to close its window.");
  byId<HTMLElement>("closed-overlay").hidden = false;
  setStatus("closed by the module", "closed");
});

let resolveReady: () => void = () => undefined;
const ready = new Promise<void>((resolve) => {
  resolveReady = resolve;
});
host.onReady(() => {
  log.note(`The module is ready (${host.moduleOrigin}).`);
  setStatus("module ready", "ready");
  resolveReady();
});

function reloadModule(): void {
  setStatus("reloading the module…", "waiting");
  byId<HTMLElement>("closed-overlay").hidden = true;
  log.note("Reloading the module; calls wait for its next ready.");
  host.reload();
  if (autoStart) void runStartSequence();
}

// --- controls --------------------------------------------------------------------------------

const on = (id: string, handler: () => void) =>
  byId<HTMLButtonElement>(id).addEventListener("click", handler);

on("do-init", () => fireAndLog(protocolCall("init", initArgs())));
on("do-token", () => fireAndLog(protocolCall("set_token", tokenArgs())));
on("do-language", () => fireAndLog(protocolCall("set_language", languageArgs())));
on("do-start", () => fireAndLog(protocolCall("start", {})));
on("do-sync", () => fireAndLog(protocolCall("sync", {})));
on("do-logout", () => fireAndLog(protocolCall("log_out", {})));
on("do-sequence", () => void runStartSequence());
on("do-reload", reloadModule);
on("do-report", () =>
  fireAndLog(
    protocolCall("update_upload_video_status", {
      data: uploadData(),
      block: input("report-block").checked,
    }),
  ),
);
on("do-simulate", () => void simulateUpload());
on("do-review", () => void reviewUpload());
on("do-raw", () =>
  fireAndLog(rawCall(input("raw-method").value, byId<HTMLTextAreaElement>("raw-argument").value)),
);
on("do-clear-log", () => log.clear());
on("do-reopen", () => {
  byId<HTMLElement>("closed-overlay").hidden = true;
  setStatus("module ready", "ready");
});

const targetSelect = byId<HTMLSelectElement>("notify-target");
const presetSelect = byId<HTMLSelectElement>("notify-preset");
const notifyData = byId<HTMLTextAreaElement>("notify-data");

for (const [key, challenge] of Object.entries(DEMO_CHALLENGES)) {
  presetSelect.append(
    new Option(`${challenge.name} (#${challenge.id}, ${key})`, String(challenge.id)),
  );
}

function fillPreset(): void {
  const id = Number(presetSelect.value);
  if (!id) return;
  const createdAt = Date.now() + 19_800_000;
  const video = {
    id_challenge: id,
    file_name: `${id}_${createdAt}`,
    duration: 30000,
    state: 4,
    isLastTriedVideo: 1,
    created_at: createdAt,
  };
  notifyData.value = JSON.stringify(video);
}
presetSelect.addEventListener("change", fillPreset);
targetSelect.addEventListener("change", () => {
  const needsData = targetSelect.value === "move_to_video_details";
  presetSelect.disabled = !needsData;
  if (needsData && notifyData.value.trim() === "") {
    presetSelect.value = String(DEMO_CHALLENGES.reviewed.id);
    fillPreset();
  }
});

on("do-notify", () => {
  const args: StartArgs = {};
  if (targetSelect.value !== "") args.action_target = targetSelect.value;
  if (notifyData.value.trim() !== "") args.action_data = notifyData.value.trim();
  fireAndLog(protocolCall("start", args));
});

// --- frame size ------------------------------------------------------------------------------

const FRAME_SIZES = {
  phone: { width: 360, height: 740 },
  tablet: { width: 800, height: 1280 },
} as const;
type FrameDevice = keyof typeof FRAME_SIZES;

const device = byId<HTMLElement>("device");
const rotate = byId<HTMLButtonElement>("do-rotate");
const deviceChoices = [
  ...document.querySelectorAll<HTMLInputElement>('input[name="frame-device"]'),
];

function showFrameSize(): void {
  const choice = deviceChoices.find((radio) => radio.checked)?.value;
  const name: FrameDevice = choice === "tablet" ? "tablet" : "phone";
  const landscape = rotate.getAttribute("aria-pressed") === "true";
  const { width, height } = FRAME_SIZES[name];
  const [w, h] = landscape ? [height, width] : [width, height];
  device.style.setProperty("--frame-width", `${w}px`);
  device.style.setProperty("--frame-height", `${h}px`);
  device.dataset.device = name;
  device.dataset.orientation = landscape ? "landscape" : "portrait";
  byId<HTMLOutputElement>("frame-size").value =
    `${w} × ${h} ${landscape ? "landscape" : "portrait"}`;
}

for (const radio of deviceChoices) radio.addEventListener("change", showFrameSize);
rotate.addEventListener("click", () => {
  rotate.setAttribute("aria-pressed", String(rotate.getAttribute("aria-pressed") !== "true"));
  showFrameSize();
});
showFrameSize();

// --- start -----------------------------------------------------------------------------------

const api: DemoHostApi = {
  call: rawCall,
  moduleCalls,
  ready,
  get lastUploadRequest() {
    return lastUploadRequest;
  },
  simulateUpload,
  uploadReports,
  get lastUploadBytesSent() {
    return lastUploadBytesSent;
  },
  get lastUploadProgress() {
    return lastUploadProgress;
  },
  get lastCompressed() {
    return lastCompressed;
  },
  get compressionProgress() {
    return lastCompressionProgress;
  },
  reload: reloadModule,
};
window.demoHost = api;

input("base-url").value = new URL("/api/", location.href).href;
input("auto-upload").checked = params.get("autoUpload") === "1";
if (manualUpload) {
  byId<HTMLElement>("upload-mode").textContent =
    "Off (?upload=manual): upload requests are only logged; the simulator below answers them.";
}

const userSelect = byId<HTMLSelectElement>("user");
// Picking a user puts their token in; set_token (or start-up again) signs them in.
userSelect.addEventListener("change", () => {
  input("access-token").value = userSelect.value;
});

/** The server's users in the picker, each standing for its access token. */
function showUsers(users: unknown[]): void {
  const options = users.flatMap((user) => {
    const { id, accessToken } = (user ?? {}) as { id?: unknown; accessToken?: unknown };
    return typeof id === "string" && typeof accessToken === "string"
      ? [new Option(id, accessToken)]
      : [];
  });
  if (options.length > 0) userSelect.replaceChildren(...options);
}

async function loadTokens(): Promise<void> {
  try {
    const res = await fetch("/__demo/config");
    if (!res.ok) return;
    const config = (await res.json()) as {
      accessToken?: unknown;
      refreshToken?: unknown;
      users?: unknown;
    };
    if (typeof config.accessToken === "string") input("access-token").value = config.accessToken;
    if (Array.isArray(config.users)) showUsers(config.users);
    if (typeof config.refreshToken === "string") input("refresh-token").value = config.refreshToken;
  } catch {
    // Without the demo server (vite dev) the defaults in the page stay.
  }
}

// The frame loads only now, so the module's first "ready" cannot arrive before we listen.
frame.setAttribute("src", params.get("module") ?? "/module/");
setStatus("waiting for the module…", "waiting");
void loadTokens().then(() => (autoStart ? runStartSequence() : undefined));
