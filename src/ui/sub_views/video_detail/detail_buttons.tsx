import styles from "./detail_buttons.module.css";

/** The details tab's filled, fully rounded buttons; the name is the visible text. */
export function DetailButton(props: {
  label: string;
  tone: "accent" | "primary" | "primaryDark";
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles[props.tone]}`}
      onClick={props.onPress}
    >
      {props.label}
    </button>
  );
}
