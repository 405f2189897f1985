/*
 * Draws one saved recording as a card and sends its actions outward. Playback, from the thumbnail
 * or from View, pushes the player route; deletion is confirmed here and then handed to the parent;
 * submission goes to submitDraft, which runs its own dialogs and navigation. The card holds no
 * copy of the video in state, so it shows whatever the parent passes on the next render.
 */
import { useId } from "react";
import playIcon from "../../../assets/images/vc_play.svg";
import type { UserSavedVideos } from "../../../data/local/models/user_saved_videos";
import { thumbnailFile } from "../../../data/recording_files";
import { useS } from "../../../string_localization_context";
import { Util } from "../../../util";
import { useAppNavigator } from "../../app_routes";
import { useDialogs } from "../../custom_widget/custom_dialog";
import { VideoPlayerArguments } from "../../video_player_arguments";
import { SvgIcon } from "../common/svg_icon";
import { useDocumentFileUrl } from "../reviewed/use_document_file_url";
import { submitDraft } from "./submit_action";
import styles from "./drafts_list.module.css";

/** One recording: its thumbnail, number, length and time, and Delete, View and Submit. */
export function DraftItem(props: {
  video: UserSavedVideos;
  /**
   * Zero-based place in the list. The title adds one, so position 0 reads "Draft 1", and the
   * drafts after a deleted one are renumbered.
   */
  position: number;
  thumbNailDirectory: string;
  /** Confirmed deletion of this entry; not waited for. */
  onDelete: (fileName: string, position: number) => void;
}) {
  const { video, position, thumbNailDirectory, onDelete } = props;
  const s = useS();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  // Ties the article's accessible name to its heading; generated per card because many cards share
  // the page.
  const titleId = useId();
  const fileName = video.fileName ?? "";
  // Hooks must run on every render, so a missing directory or file name is passed as an empty path
  // instead of skipping the call. While the url is null the button shows just the play circle.
  const thumbnail = useDocumentFileUrl(
    thumbNailDirectory === "" || fileName === "" ? "" : thumbnailFile(thumbNailDirectory, fileName),
  );
  const createdAt = video.createdAt ?? 0;
  const title = `Draft ${position + 1}`;

  const play = () => navigator.push("videoPlayerView", VideoPlayerArguments.localFile(video, true));
  // No carries no handler, so onDelete is reached through Yes alone, with the file name and
  // position this card had when the dialog was opened.
  const confirmDelete = () =>
    void dialogs.show({
      kind: "choice",
      title: s.permanentlyDeleteDraft,
      actions: [{ label: s.no }, { label: s.yes, onPress: () => onDelete(fileName, position) }],
    });

  return (
    <article className={styles.card} aria-labelledby={titleId}>
      <div className={styles.upper}>
        <button
          type="button"
          className={styles.thumbnail}
          aria-label={`Play ${title}`}
          onClick={play}
        >
          {thumbnail.url !== null ? (
            <img className={styles.picture} src={thumbnail.url} alt="" />
          ) : null}
          <span className={styles.playCircle}>
            <SvgIcon src={playIcon} size={20} color="var(--vc-accent)" />
          </span>
        </button>
        <div className={styles.texts}>
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          <p className={styles.detail}>
            {s.durationTime(Util.convertMillisToHoursMinutesAndSeconds(video.duration ?? 0))}
          </p>
          <p className={styles.detail}>
            {s.recordedAtTime(
              Util.getDateFromMillis1(createdAt, "h:mm"),
              Util.getDateFromMillis1(createdAt, "d MMM yyyy"),
            )}
          </p>
        </div>
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.action} onClick={confirmDelete}>
          {s.delete}
        </button>
        <button type="button" className={styles.action} onClick={play}>
          {s.view}
        </button>
        <button
          type="button"
          className={styles.action}
          onClick={() => void submitDraft(video, dialogs, navigator, s)}
        >
          {s.submit}
        </button>
      </div>
    </article>
  );
}
