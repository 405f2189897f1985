import styles from "./video_parameters2.module.css";

/** The evaluation parameters as outlined chips, centred and wrapping; none without a list. */
export function VideoParameters2(props: { parameterNames: readonly (string | null)[] | null }) {
  const names = props.parameterNames ?? [];
  if (names.length === 0) return null;
  return (
    <ul className={styles.chips}>
      {/* Names may repeat; the position tells the chips apart. */}
      {names.map((name, index) => (
        <li key={index} className={styles.chip}>
          {name ?? ""}
        </li>
      ))}
    </ul>
  );
}
