/*
 * Holds one notice at a time and clears it after a delay; nothing appears unless the caller
 * renders the returned view.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import styles from "./snackbar.module.css";

export const NOTICE_DURATION_MS = 2000;

/** A transient notice at the bottom of the page, read out by assistive technology. */
export function useSnackbar(): { show: (text: string) => void; view: React.ReactNode } {
  const [notice, setNotice] = useState<{ text: string; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: string) => {
    // Without this, a notice shown 1500 ms after another would vanish 500 ms later, with the first
    // one's timer.
    if (timer.current !== null) clearTimeout(timer.current);
    setNotice({ text, id: Date.now() });
    timer.current = setTimeout(() => setNotice(null), NOTICE_DURATION_MS);
  }, []);
  useEffect(
    () => () => {
      // On unmount, a pending timer must not go on to set state.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const view = (
    <div className={styles.region} role="status" aria-live="polite">
      {notice ? (
        <div key={notice.id} className={styles.notice}>
          {notice.text}
        </div>
      ) : null}
    </div>
  );
  return { show, view };
}
