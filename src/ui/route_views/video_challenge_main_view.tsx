import { useState } from "react";
import { AppConstants } from "../../app_constants";
import { platform } from "../../app_platform";
import arrowBack from "../../assets/images/ic_arrow_back.svg";
import errorOutline from "../../assets/images/ic_error_outline.svg";
import refreshIcon from "../../assets/images/vc_refresh.svg";
import { SyncStatus, VcMainViewModel } from "../../data/view_models/vc_main_view_model";
import { useS } from "../../string_localization_context";
import { CenteredProgress } from "../sub_views/common/progress_indicator";
import { SvgIcon } from "../sub_views/common/svg_icon";
import { useNotifier } from "../use_notifier";
import styles from "./video_challenge_main_view.module.css";

/** Route "/": the main screen. Owns the view models its body and tabs share. */
export function VideoChallengeMainView() {
  const [mainViewModel] = useState(() => new VcMainViewModel());
  return <VideoChallengeMainChildView mainViewModel={mainViewModel} />;
}

/** Chosen on every rebuild from the start-up gate. */
export function VideoChallengeMainChildView(props: { mainViewModel: VcMainViewModel }) {
  if (!AppConstants.isStart) return <CenteredProgress label="Waiting for the host app" />;
  if (!AppConstants.isInitialised) return <NotInitialisedNotice />;
  return <MainFrame mainViewModel={props.mainViewModel} />;
}

function NotInitialisedNotice() {
  return (
    <div className={styles.notice} role="alert">
      <SvgIcon src={errorOutline} size={50} color="#f44336" />
      <p>SDK has not been initialized.</p>
    </div>
  );
}

function MainFrame(props: { mainViewModel: VcMainViewModel }) {
  const s = useS();
  const viewModel = props.mainViewModel;
  useNotifier(viewModel);

  const close = () => {
    platform("channel").close();
    viewModel.setViewPopped(true);
  };
  const refresh = () => {
    viewModel.reSync().catch(() => {
      // The status already tells the screen; nothing more to show.
    });
  };

  return (
    <div className={styles.page}>
      <header className={styles.titleBar}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={close}>
          <SvgIcon src={arrowBack} size={24} color="#212121" />
        </button>
        <h1 className={styles.title}>{s.videoChallenges}</h1>
        <button type="button" className={styles.iconButton} aria-label="Refresh" onClick={refresh}>
          <SvgIcon src={refreshIcon} size={18} color="var(--vc-primary)" />
        </button>
      </header>
      <main className={styles.body}>
        {viewModel.apiStatus === SyncStatus.loading ? <CenteredProgress label="Syncing" /> : null}
      </main>
    </div>
  );
}
