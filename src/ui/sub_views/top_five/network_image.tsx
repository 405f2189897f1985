import { useState, type ReactNode } from "react";
import styles from "./network_image.module.css";

/**
 * A picture from the network, cropped to cover its box. `fallback` fills the box while the
 * picture loads and stays when it fails or there is no address; the browser's cache keeps
 * pictures already seen.
 */
export function NetworkImage(props: {
  url: string | null;
  fallback: ReactNode;
  className?: string;
}) {
  const url = props.url ?? "";
  // Keyed by the address, so another address starts over from loading.
  const [status, setStatus] = useState<{ url: string; state: "loaded" | "failed" } | null>(null);
  const state = url === "" ? "failed" : status?.url === url ? status.state : "loading";
  return (
    <span
      className={props.className ? `${styles.box} ${props.className}` : styles.box}
      data-image={state}
    >
      {state === "loaded" ? null : props.fallback}
      {state === "failed" ? null : (
        <img
          className={styles.image}
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          data-shown={state === "loaded" ? "" : undefined}
          onLoad={() => setStatus({ url, state: "loaded" })}
          onError={() => setStatus({ url, state: "failed" })}
        />
      )}
    </span>
  );
}
