import type { CSSProperties } from "react";
import styles from "./svg_icon.module.css";

/** An SVG drawn as a mask so it takes the colour it is given, like a tinted vector image. */
export function SvgIcon(props: { src: string; size: number; color: string; className?: string }) {
  const style = {
    width: props.size,
    height: props.size,
    backgroundColor: props.color,
    maskImage: `url("${props.src}")`,
    WebkitMaskImage: `url("${props.src}")`,
  } satisfies CSSProperties;
  return (
    <span
      aria-hidden="true"
      className={props.className ? `${styles.icon} ${props.className}` : styles.icon}
      style={style}
    />
  );
}
