import arrowBack from "../../assets/images/ic_arrow_back.svg";
import { useNavigator } from "../navigation/navigator";
import { SvgIcon } from "../sub_views/common/svg_icon";
import styles from "./pending_route_view.module.css";

/** A screen whose content comes later: names the screen and what it was opened with. */
export function PendingRouteView(props: { screen: string; argument: string }) {
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <SvgIcon src={arrowBack} size={24} color="#212121" />
        </button>
        <h1 className={styles.title}>{props.screen}</h1>
      </header>
      <pre className={styles.argument}>{props.argument}</pre>
    </div>
  );
}
