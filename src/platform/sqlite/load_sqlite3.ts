import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { compileSqliteWasm } from "./wasm_handover";

/** The part of Emscripten's module options the library passes on. */
interface InitOptions {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance) => void,
  ): Record<string, never>;
}

const initWith = sqlite3InitModule as unknown as (options?: InitOptions) => Promise<Sqlite3Static>;

let sqlite3Ready: Promise<Sqlite3Static> | null = null;

/**
 * The library's set-up runs while `wasm` is still on its way; a null module is fetched and
 * compiled here. A failure rejects rather than leaving the set-up waiting.
 */
function initFromModule(wasm: Promise<WebAssembly.Module | null>): Promise<Sqlite3Static> {
  return new Promise<Sqlite3Static>((resolve, reject) => {
    const instantiate = async (imports: WebAssembly.Imports) => {
      const module = (await wasm.catch(() => null)) ?? (await compileSqliteWasm());
      if (module === null) throw new Error("SQLite's wasm could not be fetched.");
      return WebAssembly.instantiate(module, imports);
    };
    initWith({
      instantiateWasm(imports, done) {
        instantiate(imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

/**
 * The SQLite module, initialised once per realm. `wasm` is the compiled wasm when another
 * realm compiled it (only the first call's counts); without it the library fetches its own.
 */
export function loadSqlite3(wasm?: Promise<WebAssembly.Module | null>): Promise<Sqlite3Static> {
  sqlite3Ready ??= (wasm === undefined ? initWith() : initFromModule(wasm)).then((sqlite3) => {
    // Failing statements are reported through results; the library's own warning is noise.
    const warn = sqlite3.config.warn;
    sqlite3.config.warn = (...args: unknown[]) => {
      if (typeof args[0] === "string" && args[0].startsWith("sqlite3_step()")) return;
      warn(...args);
    };
    return sqlite3;
  });
  return sqlite3Ready;
}
