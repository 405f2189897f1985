import { useNavigator } from "../navigation/navigator";
import { TitleBar } from "../sub_views/common/title_bar";
import styles from "./pending_route_view.module.css";

/** A screen whose content comes later: names the screen and what it was opened with. */
export function PendingRouteView(props: { screen: string; argument: string }) {
  const navigator = useNavigator();
  return (
    <div className={styles.page}>
      <TitleBar title={props.screen} onBack={() => navigator.pop()} />
      <pre className={styles.argument}>{props.argument}</pre>
    </div>
  );
}
