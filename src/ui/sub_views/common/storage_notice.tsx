import { useState, useSyncExternalStore } from "react";
import { SharedPref } from "../../../data/local/shared_pref";
import styles from "./storage_notice.module.css";
import { useDatabaseState } from "./use_database_state";

export const MEMORY_ONLY_TEXT =
  "This browser cannot keep data on this device: what you do here lasts only until the module closes.";

const subscribePreferences = (onChange: () => void) => SharedPref.addStorageModeListener(onChange);
const preferencesMode = () => SharedPref.storageMode;

/** True once anything the module keeps (the database, the preferences) lives in memory only. */
export function useMemoryOnly(): boolean {
  const database = useDatabaseState().storageMode;
  const preferences = useSyncExternalStore(subscribePreferences, preferencesMode);
  return database === "memory" || preferences === "memory";
}

/**
 * Says once, until dismissed, that this session's data lives in memory only, whichever store
 * found its storage refused. It takes its own strip below the screens, so it never lies over
 * a control.
 */
export function StorageNotice() {
  const memoryOnly = useMemoryOnly();
  const [dismissed, setDismissed] = useState(false);
  const shown = memoryOnly && !dismissed;
  // The live region stays in the page so that its text is announced when it appears.
  return (
    <div className={styles.region} role="status">
      {shown ? (
        <div className={styles.notice}>
          <p className={styles.text}>{MEMORY_ONLY_TEXT}</p>
          <button type="button" className={styles.dismiss} onClick={() => setDismissed(true)}>
            OK
          </button>
        </div>
      ) : null}
    </div>
  );
}
