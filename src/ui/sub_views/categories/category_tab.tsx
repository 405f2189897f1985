import { useState } from "react";
import type { Categories } from "../../../data/local/models/categories";
import type { CategoryTabViewModel } from "../../../data/view_models/category_tab_view_model";
import { useS } from "../../../string_localization_context";
import { useAppNavigator } from "../../app_routes";
import { assetUrl } from "../../shared/assets";
import { useNotifier } from "../../use_notifier";
import { useStartOnce } from "../../use_view_model";
import styles from "./category_tab.module.css";

/** The Categories tab: a grid of every category that has challenges. */
export function CategoryTab(props: { viewModel: CategoryTabViewModel }) {
  const { viewModel } = props;
  useNotifier(viewModel);
  // A failed read keeps the tab empty; there is nothing to tell the user.
  useStartOnce(viewModel, (model) => model.start());

  if (viewModel.isBusy) return <div className={styles.area} />;
  return (
    <div className={styles.area}>
      <ul className={styles.grid}>
        {viewModel.categoryList.map((category, index) => (
          <li key={category.idCategory ?? `at-${index}`} className={styles.cell}>
            <CategoryItem category={category} />
          </li>
        ))}
      </ul>
    </div>
  );
}

function CategoryItem(props: { category: Categories }) {
  const s = useS();
  const navigator = useAppNavigator();
  const { category } = props;
  const count = category.challengeCount ?? 0;
  const name = category.name ?? "";
  return (
    <button
      type="button"
      className={styles.card}
      onClick={() => navigator.push("categoryDetailView", category)}
    >
      {/* Keyed by the URL so a new picture starts again from the placeholder. */}
      <CategoryPicture key={category.imageUrl ?? ""} url={category.imageUrl ?? ""} />
      <span className={styles.name}>{name}</span>
      <span className={styles.count}>{`${count} ${count < 2 ? s.challenge : s.challenges}`}</span>
    </button>
  );
}

type PictureState = "loading" | "loaded" | "failed";

/** The category's picture, with the placeholder standing in until it loads or when it fails. */
function CategoryPicture(props: { url: string }) {
  const [state, setState] = useState<PictureState>(props.url === "" ? "failed" : "loading");
  return (
    <span className={styles.picture} data-state={state}>
      {state !== "loaded" ? (
        <img
          className={styles.image}
          src={assetUrl("assets/images/vc_category_placeholder.svg")}
          alt=""
        />
      ) : null}
      {props.url !== "" && state !== "failed" ? (
        <img
          className={state === "loaded" ? styles.image : `${styles.image} ${styles.pending}`}
          src={props.url}
          alt=""
          decoding="async"
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      ) : null}
    </span>
  );
}
