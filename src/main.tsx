import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installPlatform } from "./app_platform";
import { AppDatabase } from "./data/local/app_database";
import { SharedPref } from "./data/local/shared_pref";
import { createEventBus } from "./event_bus";
import { MyApp } from "./my_app";
import { MyAppState } from "./my_app_state";
import { createHostChannel } from "./platform/channel/host_connection";
import { createOpfsDocuments } from "./platform/documents/opfs_documents";
import { fetchFormPoster } from "./platform/http/fetch_form_poster";
import { createBrowserVideoPlayerFactory } from "./platform/player/browser_video_player";
import { createBrowserCameraFacility } from "./platform/camera/browser_camera";
import { createChosenFiles } from "./platform/recording/chosen_files";
import { MemoryFiles } from "./platform/recording/memory_files";
import { createWorkerRecordingStore } from "./platform/recording/worker_recording_store";
import { createBrowserVideoThumbnails } from "./platform/thumbnails/browser_video_thumbnails";
import { createLocalStoragePreferences } from "./platform/preferences/local_storage_preferences";
import { createOpfsSqliteOpener } from "./platform/sqlite/opfs_sqlite_opener";
import { compileSqliteWasm } from "./platform/sqlite/wasm_handover";
import { registerOfflineCopy } from "./platform/offline/register_offline_copy";
import { installInspector } from "./inspector";
import "./ui/shared/global.css";
import { StartMark, markStart } from "./start_marks";

markStart(StartMark.moduleStart);

// The database before anything else: its worker, the wasm and the file open while the rest
// of the module starts, so the first screen reads at once. A failure here is retried by the
// first real use.
installPlatform({
  sqlite: createOpfsSqliteOpener({
    compileWasm: () => compileSqliteWasm(),
    onWorkerReady: () => markStart(StartMark.dbWorkerReady),
  }),
});
void AppDatabase.db.getDatabase().catch(() => {});

createEventBus();
// Black status bar with light icons where the embedding honours it.
document.querySelector('meta[name="theme-color"]')?.setAttribute("content", "#000000");

// The embedding window over postMessage, else a native WebView's bridge.
const channel = createHostChannel(window);
// The recordings and thumbnails stay where the database is: in memory for the session when
// the engine keeps no files for the page.
const { documents, recordings } = createChosenFiles({
  storageMode: async () => {
    await AppDatabase.db.getDatabase().catch(() => {});
    return AppDatabase.db.storageMode;
  },
  persistent: { documents: createOpfsDocuments(), recordings: createWorkerRecordingStore() },
  memory: () => new MemoryFiles(),
});
installPlatform({
  preferences: () => createLocalStoragePreferences(),
  http: fetchFormPoster,
  channel,
  documents,
  player: createBrowserVideoPlayerFactory({ documents }),
  camera: createBrowserCameraFacility(recordings),
  recordings,
  thumbnails: createBrowserVideoThumbnails(documents),
});

const state = new MyAppState();
// Registered before the first frame so no host call finds the module deaf.
channel.setMethodCallHandler(state._handleMethod);
installInspector(document);

const root = document.getElementById("root");
if (root === null) throw new Error("The module page has no #root element");
// StrictMode in development runs effects twice and so catches starts that are not idempotent.
createRoot(root).render(
  import.meta.env.DEV ? (
    <StrictMode>
      <MyApp state={state} />
    </StrictMode>
  ) : (
    <MyApp state={state} />
  ),
);
// The preferences early too, so storage the browser refuses is noticed before the host's first call.
void SharedPref.open().catch(() => {});
// Built pages only: the development server has no service worker to register.
if (import.meta.env.PROD) registerOfflineCopy();
