import { useState } from "react";
import errorOutline from "../../../assets/images/ic_error_outline.svg";
import type { LoadFailure } from "../../../data/view_models/load_failure";
import { CircularProgress } from "./progress_indicator";
import { SvgIcon } from "./svg_icon";
import styles from "./error_view.module.css";

/** One short sentence per kind of failure: what happened and what the user can do. */
export const LOAD_FAILURE_MESSAGES: Readonly<Record<LoadFailure, string>> = {
  offline: "No connection. Check your network and try again.",
  server: "The server could not load this list.",
  signedOut: "You are signed out. Sign in again in the app.",
};

/**
 * A list that failed to load: names the kind of failure and offers "Retry", which loads
 * again and shows progress until the load has finished.
 */
export function ErrorView(props: { failure: LoadFailure; onRetry: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const retry = () => {
    if (retrying) return;
    setRetrying(true);
    props.onRetry().then(
      () => setRetrying(false),
      () => setRetrying(false),
    );
  };
  return (
    <div className={styles.error} role="alert" data-failure={props.failure}>
      <SvgIcon src={errorOutline} size={48} color="var(--vc-accent)" />
      <p className={styles.message}>{LOAD_FAILURE_MESSAGES[props.failure]}</p>
      {/* aria-disabled rather than disabled, so the focus stays on the button meanwhile. */}
      <button type="button" className={styles.retry} onClick={retry} aria-disabled={retrying}>
        Retry
      </button>
      {/* Beside the button, not in it: the button's name stays "Retry". */}
      <span className={styles.progress}>
        {retrying ? <CircularProgress size={28} label="Loading again" /> : null}
      </span>
    </div>
  );
}
