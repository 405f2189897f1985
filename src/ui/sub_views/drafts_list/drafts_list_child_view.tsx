/*
 * Shows the drafts of the view model taken from context, which useNotifier ties to this component.
 * Deletion goes through that model, while a ref remembers the position so that a layout effect can
 * move the focus once the card is gone. Start New replaces this screen with the capture view, or
 * shows an alert when the drafts are at their limit.
 */
import { useLayoutEffect, useRef } from "react";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import { MAX_DRAFTS } from "../../../data/view_models/video_detail_tab_view_model";
import { useS } from "../../../string_localization_context";
import { useAppNavigator } from "../../app_routes";
import { useDialogs } from "../../custom_widget/custom_dialog";
import { useNotifier } from "../../use_notifier";
import { DraftItem } from "./draft_item";
import { useDraftsListViewModel } from "./drafts_list_context";
import styles from "./drafts_list.module.css";

/** The hint, the list (or its empty text) and the button for a new recording. */
export function DraftsListChildView(props: { challenge: UserChallenges }) {
  const { challenge } = props;
  const s = useS();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const viewModel = useDraftsListViewModel();
  useNotifier(viewModel);

  // A deleted entry took the focus with it: it goes to the entry now in its place, else to
  // Start New, so a keyboard or screen reader user is not left at the top of the page.
  const deletedAt = useRef<number | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const startNewButton = useRef<HTMLButtonElement>(null);
  // Has no dependency list on purpose: the card disappears in some later render than the one where
  // its deletion was asked for, so each render has to check.
  useLayoutEffect(() => {
    const position = deletedAt.current;
    const active = document.activeElement;
    // While another element holds the focus the position stays pending. Removing the focused card
    // makes the body active, which lets the move go ahead.
    if (position === null || (active !== null && active !== document.body)) return;
    deletedAt.current = null;
    const cards = list.current?.querySelectorAll("article") ?? [];
    // Deleting position 2 of three cards leaves two, so min(2, 1) picks the new last card. With no
    // cards left the index is -1, nothing is found and Start New takes the focus.
    const next = cards[Math.min(position, cards.length - 1)]?.querySelector("button");
    (next ?? startNewButton.current)?.focus();
  });
  const onDelete = (fileName: string, position: number) => {
    // Set before the deletion starts, so the render that drops the card already finds it; a ref,
    // since this needs no render itself.
    deletedAt.current = position;
    viewModel.delete(fileName, position).catch(() => {});
  };

  const { isLoading, videoList, thumbNailDirectory } = viewModel;
  const loaded = !isLoading && videoList !== null;

  const startNew = () => {
    // Before the list is loaded the number of drafts is unknown, so the limit cannot be checked
    // and the press does nothing.
    if (!loaded) return;
    if (videoList.length < MAX_DRAFTS) {
      navigator.replaceTop("videoCaptureView", challenge);
    } else {
      void dialogs.show({ kind: "alert", title: s.deleteExistingToSaveNew, button: s.ok });
    }
  };

  return (
    <>
      {loaded && videoList.length > 0 ? <p className={styles.hint}>{s.submitVideoOnce}</p> : null}
      <div ref={list} className={styles.list}>
        {!loaded ? null : videoList.length === 0 ? (
          <p className={styles.empty}>{s.notCreatedDrafts}</p>
        ) : (
          <ul className={styles.items}>
            {videoList.map((video, position) => (
              <li key={video.fileName ?? position}>
                <DraftItem
                  video={video}
                  position={position}
                  thumbNailDirectory={thumbNailDirectory}
                  onDelete={onDelete}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className={styles.footer}>
        <button ref={startNewButton} type="button" className={styles.startNew} onClick={startNew}>
          {s.startNew}
        </button>
      </div>
    </>
  );
}
