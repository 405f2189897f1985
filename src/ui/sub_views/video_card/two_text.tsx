import styles from "./two_text.module.css";

/** A small grey label over a bold value, as wide as the wider of the two. */
export function TwoText(props: {
  label: string;
  value: string;
  centerValue: boolean;
  large: boolean;
}) {
  const className = [
    styles.twoText,
    props.large ? styles.large : "",
    props.centerValue ? styles.centerValue : "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <span className={className}>
      <span className={styles.label}>{props.label}</span>
      <span className={styles.value}>{props.value}</span>
    </span>
  );
}
