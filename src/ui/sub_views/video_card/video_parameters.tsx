import { CustomWrap } from "../../custom_widget/custom_wrap";
import styles from "./video_parameters.module.css";

/** The challenge's evaluation parameters as chips in centred lines; they take no touches. */
export function VideoParameters(props: {
  parameterNames: readonly (string | null)[];
  limitLines: boolean;
  maxLines: number;
}) {
  return (
    <CustomWrap
      className={styles.parameters}
      limitLines={props.limitLines}
      maxLines={props.maxLines}
    >
      {_getWidgets(props.parameterNames)}
    </CustomWrap>
  );
}

function _getWidgets(names: readonly (string | null)[]) {
  // Names may repeat; the position tells the chips apart.
  return names.map((name, index) => <VideoParameter key={index} name={name ?? ""} />);
}

function VideoParameter(props: { name: string }) {
  return <span className={styles.chip}>{props.name}</span>;
}
