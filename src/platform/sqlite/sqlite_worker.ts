/** The shipped database worker. */
import { loadSqlite3 } from "./load_sqlite3";
import { startSqliteWorker } from "./sqlite_worker_core";
import { acceptWasmHandover } from "./wasm_handover";

// Registered before the requests' listener: the page's handover is its first message. SQLite
// is set up from then on, without waiting for the first open to ask.
acceptWasmHandover(self, (wasm) => {
  loadSqlite3(wasm).catch(() => {
    // The open that needs it reports the failure.
  });
});
startSqliteWorker();
