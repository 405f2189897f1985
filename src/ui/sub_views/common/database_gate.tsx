import { Fragment, type ReactNode } from "react";
import { AppDatabase } from "../../../data/local/app_database";
import styles from "./database_gate.module.css";
import { StorageNotice } from "./storage_notice";
import { useDatabaseState } from "./use_database_state";

export const OPEN_ELSEWHERE_TEXT =
  "Video Challenges is open in another tab or window. Close it there, then Retry.";

/**
 * The module's screens, covered by a message while another tab holds the database. Once an
 * open succeeds after a failure, the screens start afresh: what they read meanwhile failed.
 */
export function DatabaseGate(props: { children: ReactNode }) {
  const { openFailure, opening, recoveries } = useDatabaseState();
  const blocked = openFailure?.cause === "file-locked";
  return (
    <>
      {/* Inert: out of reach of the keyboard, and hidden from screen readers. */}
      <div className={styles.frame} inert={blocked}>
        <div className={styles.screens}>
          <Fragment key={recoveries}>{props.children}</Fragment>
        </div>
        <StorageNotice />
      </div>
      {blocked ? <OpenElsewhere opening={opening} /> : null}
    </>
  );
}

function OpenElsewhere(props: { opening: boolean }) {
  const { opening } = props;
  const retry = () => {
    if (opening) return;
    AppDatabase.db.getDatabase().catch(() => {
      // Still held elsewhere: the message stays.
    });
  };
  return (
    <section className={styles.cover} aria-labelledby="vc-open-elsewhere" aria-busy={opening}>
      <p id="vc-open-elsewhere" className={styles.message} role="alert">
        {OPEN_ELSEWHERE_TEXT}
      </p>
      <button
        type="button"
        className={styles.retry}
        onClick={retry}
        aria-disabled={opening}
        // Everything behind the message is inert: keep the keyboard somewhere useful.
        autoFocus
      >
        Retry
      </button>
    </section>
  );
}
