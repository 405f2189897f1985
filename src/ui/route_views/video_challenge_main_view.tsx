import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppConstants } from "../../app_constants";
import { platform } from "../../app_platform";
import errorOutline from "../../assets/images/ic_error_outline.svg";
import refreshIcon from "../../assets/images/vc_refresh.svg";
import { CategoryTabViewModel } from "../../data/view_models/category_tab_view_model";
import { MainScreenActions } from "../../data/view_models/main_screen_actions";
import { MyVideosTabViewModel } from "../../data/view_models/my_videos_tab_view_model";
import { PageIndicatorModel } from "../../data/view_models/page_indicator_model";
import { SyncStatus, VcMainViewModel } from "../../data/view_models/vc_main_view_model";
import { WhatsNewTabViewModel } from "../../data/view_models/whats_new_tab_view_model";
import { eventBus } from "../../event_bus";
import { MirrorChanged } from "../../mirror_changed";
import { RefreshHomeVideos } from "../../refresh_home_videos";
import { StartMark, markStart } from "../../start_marks";
import { useS } from "../../string_localization_context";
import { Util } from "../../util";
import { useRootRebuild } from "../app_state_context";
import { DialogHost } from "../custom_widget/custom_dialog";
import { useBackInterceptor, useNavigator } from "../navigation/navigator";
import { CategoryTab } from "../sub_views/categories/category_tab";
import { CenteredProgress } from "../sub_views/common/progress_indicator";
import { useSnackbar } from "../sub_views/common/snackbar";
import { SubmissionFailureDialog } from "../sub_views/common/submission_failure_dialog";
import { SvgIcon } from "../sub_views/common/svg_icon";
import { UploadRefusedNotice } from "../sub_views/common/upload_refused_notice";
import { TabBar, TabController, TabPages } from "../sub_views/common/tabs";
import { IconButton, TitleBar } from "../sub_views/common/title_bar";
import { MyVideosTab } from "../sub_views/my_videos/my_videos_tab";
import { WhatsNewTab } from "../sub_views/whats_new/whats_new_tab";
import { useNotifier } from "../use_notifier";
import { useViewModel } from "../use_view_model";
import styles from "./video_challenge_main_view.module.css";

interface MainViewModels {
  pageIndicator: PageIndicatorModel;
  whatsNew: WhatsNewTabViewModel;
  categories: CategoryTabViewModel;
  myVideos: MyVideosTabViewModel;
  main: VcMainViewModel;
}

/**
 * Route "/": the main screen. Owns the view models its tabs share, for as long as it lives;
 * each tab starts its own when it is first shown.
 */
export function VideoChallengeMainView() {
  const models = useViewModel<MainViewModels>(() => ({
    pageIndicator: new PageIndicatorModel(),
    whatsNew: new WhatsNewTabViewModel(),
    categories: new CategoryTabViewModel(),
    myVideos: new MyVideosTabViewModel(-1),
    main: new VcMainViewModel(),
  }));
  return <VideoChallengeMainChildView models={models} />;
}

/** Chosen on every rebuild of the root from the start-up gate. */
function VideoChallengeMainChildView(props: { models: MainViewModels }) {
  useRootRebuild();
  if (!AppConstants.isStart) return <CenteredProgress label="Waiting for the host app" />;
  if (!AppConstants.isInitialised) return <NotInitialisedNotice />;
  return <MainFrame models={props.models} />;
}

function NotInitialisedNotice() {
  return (
    <div className={styles.notice} role="alert">
      <SvgIcon src={errorOutline} size={50} color="#f44336" />
      <p>SDK has not been initialized.</p>
    </div>
  );
}

function MainFrame(props: { models: MainViewModels }) {
  const s = useS();
  const { models } = props;
  const [tabController] = useState(() => new TabController(3));
  const previousIndex = useRef(-1);
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const navigator = useNavigator();

  useEffect(
    () =>
      tabController.addListener(() => {
        const index = tabController.index;
        if (index === previousIndex.current) return;
        previousIndex.current = index;
        if (index === 2) models.myVideos.callAPIIfTimedOut();
      }),
    [tabController, models],
  );

  useEffect(() => {
    const subscriptions = [
      eventBus.on(RefreshHomeVideos, () => {
        if (mounted.current) models.whatsNew.start(Util.getCurrentTime()).catch(() => {});
      }),
      eventBus.on(MirrorChanged, (event) => {
        if (!mounted.current) return;
        // A fresh root reads the emptied mirror: nothing of the signed-out user stays shown.
        if (event.reason === "signedOut") {
          navigator.replaceAllWithRoot();
          return;
        }
        const whatsNew = models.whatsNew.start(Util.getCurrentTime(), models.pageIndicator);
        // The other tab's read waits until What's New, the tab shown first, has painted.
        void whatsNew
          .catch(() => {})
          .then(afterNextPaint)
          .then(() => {
            if (mounted.current) models.categories.start().catch(() => {});
          });
      }),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.cancel();
    };
  }, [models, mounted, navigator]);

  useBackInterceptor(() => {
    models.main.setViewPopped(true);
    return true;
  });

  const close = () => {
    platform("channel").close();
    models.main.setViewPopped(true);
  };
  // The refused challenge is open again, or submitted again after Retry.
  const reloadLists = () => {
    if (!mounted.current) return;
    models.whatsNew.start(Util.getCurrentTime()).catch(() => {});
    if (models.myVideos.lastCallTime !== null) void models.myVideos.start();
  };
  const refresh = () => {
    if (tabController.index === 2) void models.myVideos.refresh();
    else
      models.main.reSync().catch(() => {
        // The status already shows the failure; nothing more to tell the user.
      });
  };

  return (
    <DialogHost>
      <div className={styles.page}>
        <TitleBar
          title={s.videoChallenges}
          onBack={close}
          actions={
            <IconButton label="Refresh" onPress={refresh}>
              <SvgIcon src={refreshIcon} size={18} color="var(--vc-primary)" />
            </IconButton>
          }
        >
          <TabBar controller={tabController} labels={[s.whatsNew, s.categories, s.myVideos]} />
        </TitleBar>
        <div className={styles.body}>
          <Tabs
            models={models}
            tabController={tabController}
            showNotice={snackbar.show}
            syncFailedText={s.syncFailed}
            mounted={mounted}
          />
        </div>
        <UploadRefusedNotice onListsChanged={reloadLists} />
        {snackbar.view}
      </div>
      <SubmissionFailureDialog />
    </DialogHost>
  );
}

/** The tab area: a progress indicator while a sync runs, else the three tab pages. */
function Tabs(props: {
  models: MainViewModels;
  tabController: TabController;
  showNotice: (text: string) => void;
  syncFailedText: string;
  mounted: { current: boolean };
}) {
  const { models, tabController, showNotice, syncFailedText, mounted } = props;
  useNotifier(models.main);
  const navigator = useNavigator();
  const actions = useViewModel(
    () =>
      new MainScreenActions(models.main, {
        showNotice,
        selectTab: (index) => tabController.animateTo(index),
        openVideoDetail: (args) => navigator.push("videoDetailView", args),
        delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        syncFailedText,
        isMounted: () => mounted.current,
      }),
  );
  console.log("__TabsState build");

  // After every frame of the tab area.
  useEffect(() => {
    void actions.runPostFrameAction();
  });

  if (models.main.apiStatus === SyncStatus.loading) return <CenteredProgress label="Syncing" />;
  return (
    <>
      <TabPages controller={tabController} lazy>
        {[
          <WhatsNewTab
            key="whats-new"
            viewModel={models.whatsNew}
            pageIndicator={models.pageIndicator}
          />,
          <CategoryTab key="categories" viewModel={models.categories} />,
          <MyVideosTab key="my-videos" viewModel={models.myVideos} showStartChallenge={false} />,
        ]}
      </TabPages>
      <WhatsNewShownMark viewModel={models.whatsNew} />
    </>
  );
}

/**
 * Marks the commit that first puts What's New's list in the DOM: it renders with the tab,
 * from the same notification, so its layout effect runs once the cards are there.
 */
function WhatsNewShownMark(props: { viewModel: WhatsNewTabViewModel }) {
  useNotifier(props.viewModel);
  const shown = !props.viewModel.isBusy;
  useLayoutEffect(() => {
    if (shown) markStart(StartMark.whatsNewShown);
  }, [shown]);
  return null;
}

/**
 * Resolves once the page has painted its next frame. A hidden page paints nothing and runs no
 * frame callbacks: there it resolves at once, or after a while if the page was hidden since.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === "hidden") {
      resolve();
      return;
    }
    const fallback = setTimeout(resolve, 1000);
    requestAnimationFrame(() => {
      // A task queued from the frame callback runs after that frame's paint.
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0);
    });
  });
}

function useMounted(): { current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
