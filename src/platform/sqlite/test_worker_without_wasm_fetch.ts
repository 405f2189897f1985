/** The database worker unable to fetch SQLite's wasm itself. */
import "./refuse_wasm_fetch_for_tests";
import "./sqlite_worker";
