import { useState } from "react";
import styles from "./storage_notice.module.css";
import { useDatabaseState } from "./use_database_state";

export const MEMORY_ONLY_TEXT =
  "This browser cannot keep data on this device: your challenges and recordings last only until the module closes.";

/** Says once, until dismissed, that the database lives in memory for this session only. */
export function StorageNotice() {
  const { storageMode } = useDatabaseState();
  const [dismissed, setDismissed] = useState(false);
  const shown = storageMode === "memory" && !dismissed;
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
