import { AppConstants } from "../../app_constants";
import { videoDetailForNotification } from "../notification_detail";
import type { VideoDetailArguments } from "../video_detail_arguments";
import { SyncStatus, type VcMainViewModel } from "./vc_main_view_model";

/** What the main screen's tab area does after each of its frames. */
export interface MainScreenEffects {
  showNotice(text: string): void;
  /** Rebuilds the tab area with the tabs moving to `index`. */
  selectTab(index: number): void;
  openVideoDetail(args: VideoDetailArguments): void;
  /** A one-shot delay; a controlled clock in tests. */
  delay(ms: number): Promise<void>;
  syncFailedText: string;
  isMounted(): boolean;
}

export const NOTIFICATION_DELAY_MS = 500;

/**
 * The post-frame action of the main screen's tab area: the sync-failure notice and the
 * notification target handed over by "start". Runs after every rebuild, so a detail lookup
 * still under way is remembered and not started twice: the screen opens once per target.
 */
export class MainScreenActions {
  private lookupFor: string | null = null;

  constructor(
    private readonly mainViewModel: VcMainViewModel,
    private readonly effects: MainScreenEffects,
  ) {}

  async runPostFrameAction(): Promise<void> {
    const { effects } = this;
    if (this.mainViewModel.apiStatus === SyncStatus.failed) {
      effects.showNotice(effects.syncFailedText);
      this.mainViewModel.setDefaultApiStatus();
    }
    const target = AppConstants.actionTarget;
    if (target === AppConstants.notificationMoveToMyVideo) {
      AppConstants.actionTarget = "";
      await effects.delay(NOTIFICATION_DELAY_MS);
      if (effects.isMounted()) effects.selectTab(2);
    } else if (target === AppConstants.notificationMoveToVideoDetails) {
      await this.openNotifiedVideo();
    } else if (target === AppConstants.notificationMoveToWhatsNew) {
      AppConstants.actionTarget = "";
      await effects.delay(NOTIFICATION_DELAY_MS);
      if (effects.isMounted()) effects.selectTab(0);
    } else if (this.mainViewModel.isViewPopped) {
      effects.selectTab(0);
      this.mainViewModel.setViewPopped(false);
    }
  }

  private async openNotifiedVideo(): Promise<void> {
    const data = AppConstants.actionData;
    if (this.lookupFor === data) return;
    this.lookupFor = data;
    let args: VideoDetailArguments;
    try {
      args = await videoDetailForNotification(data);
    } catch {
      // Not in the mirror yet (or bad data): the target stays and a later rebuild tries again.
      return;
    } finally {
      this.lookupFor = null;
    }
    if (AppConstants.actionTarget !== AppConstants.notificationMoveToVideoDetails) return;
    AppConstants.actionTarget = "";
    await this.effects.delay(NOTIFICATION_DELAY_MS);
    if (!this.effects.isMounted()) return;
    this.effects.selectTab(0);
    this.effects.openVideoDetail(args);
  }
}
