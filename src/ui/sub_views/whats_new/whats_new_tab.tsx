import { useEffect, useRef, useState, type KeyboardEvent, type Ref } from "react";
import { AppConstants } from "../../../app_constants";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import type { PageIndicatorModel } from "../../../data/view_models/page_indicator_model";
import type { WhatsNewTabViewModel } from "../../../data/view_models/whats_new_tab_view_model";
import { useS } from "../../../string_localization_context";
import { Util } from "../../../util";
import { useAppNavigator } from "../../app_routes";
import { assetUrl, openChallengeBanner } from "../../shared/assets";
import { useNotifier } from "../../use_notifier";
import { useStartOnce } from "../../use_view_model";
import { VideoDetailArguments } from "../../../data/video_detail_arguments";
import { EmptyView } from "../common/empty_view";
import { VideoCardBottom } from "../video_card/video_card_bottom";
import { WHATS_NEW_BANNER_SIZES } from "../video_card/banner_sizes";
import { VideoCardTop } from "../video_card/video_card_top";
import styles from "./whats_new_tab.module.css";

/** The first tab of the main screen: the newest open challenges as a pager of cards. */
export function WhatsNewTab(props: {
  viewModel: WhatsNewTabViewModel;
  pageIndicator: PageIndicatorModel;
}) {
  const { viewModel, pageIndicator } = props;
  // A failed read leaves the tab busy (empty); there is nothing to tell the user. Mounted
  // afresh (after a sync) it keeps the challenge in view, as the sync's own reload does.
  useStartOnce(viewModel, (model) => model.start(Util.getCurrentTime(), pageIndicator));
  useNotifier(viewModel);
  const s = useS();

  if (viewModel.isBusy) return <div className={styles.tab} aria-busy="true" />;
  if (viewModel.challengeList.length === 0) {
    return (
      <EmptyView
        picture={assetUrl("assets/images/vc_open_videos_bird.webp")}
        message={s.workingOnBestChallenge}
      />
    );
  }
  // A pager per load: it opens on the page the dots show, which a reload may have moved.
  return (
    <ChallengePager
      key={viewModel.changeVersion}
      challenges={viewModel.challengeList}
      pageIndicator={pageIndicator}
    />
  );
}

function ChallengePager(props: {
  challenges: readonly UserChallenges[];
  pageIndicator: PageIndicatorModel;
}) {
  const [pager] = useState(() => new PagerController());
  return (
    <div className={styles.tab}>
      <WhatsNewChallengePages
        challenges={props.challenges}
        pageIndicator={props.pageIndicator}
        pager={pager}
      />
      <PagerIndicator
        count={props.challenges.length}
        pageIndicator={props.pageIndicator}
        onSelect={(index) => pager.animateToPage(index)}
        targetPage={() => pager.targetPage}
      />
    </div>
  );
}

/**
 * The pager: one card per challenge, each page 0.85 of the viewport wide with the neighbours
 * showing at the sides, snapping to pages. Every page change goes to `changePageSelected`.
 */
export function WhatsNewChallengePages(props: {
  challenges: readonly UserChallenges[];
  pageIndicator: PageIndicatorModel;
  pager: PagerController;
}) {
  const { pager, pageIndicator } = props;
  const s = useS();
  const scroller = useRef<HTMLDivElement>(null);
  const cards = useRef<(HTMLButtonElement | null)[]>([]);
  const count = props.challenges.length;
  const [page, setPage] = useState(() =>
    pageIndicator.pageSelected < count ? pageIndicator.pageSelected : pager.currentPage,
  );
  const current = Math.min(page, count - 1);

  useEffect(() => {
    if (scroller.current === null) return;
    const detach = pager.attach(scroller.current, (index) => {
      setPage(index);
      pageIndicator.changePageSelected(index);
    });
    // A pager made anew (after a sync) opens on the page the dots still show.
    pager.jumpToPage(pageIndicator.pageSelected);
    return detach;
  }, [pager, pageIndicator]);

  const goTo = (index: number, moveFocus: boolean) => {
    const target = Math.max(0, Math.min(count - 1, index));
    if (moveFocus) cards.current[target]?.focus({ preventScroll: true });
    pager.animateToPage(target);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Counted from the page the pager is heading to: quick presses move one page each.
    const target = pageForKey(event.key, pager.targetPage, count, scroller.current);
    if (target === null) return;
    event.preventDefault();
    goTo(
      target,
      cards.current.some((card) => card !== null && card === document.activeElement),
    );
  };

  return (
    <div className={styles.pagerArea}>
      <div
        ref={scroller}
        className={styles.pager}
        role="group"
        aria-roledescription="carousel"
        aria-label={s.whatsNew}
        onKeyDown={onKeyDown}
      >
        {WhatsNewChallengePages.getTabs(props.challenges).map((card, index) => (
          <div key={index} className={styles.page} aria-roledescription="slide">
            <WhatsNewChallengeCard
              {...card}
              ref={(element) => {
                cards.current[index] = element;
              }}
              focusable={index === current}
            />
          </div>
        ))}
      </div>
      <button
        type="button"
        className={`${styles.step} ${styles.previous}`}
        aria-label="Previous challenge"
        disabled={current <= 0}
        onClick={() => goTo(pager.targetPage - 1, false)}
      >
        <Chevron />
      </button>
      <button
        type="button"
        className={`${styles.step} ${styles.next}`}
        aria-label="Next challenge"
        disabled={current >= count - 1}
        onClick={() => goTo(pager.targetPage + 1, false)}
      >
        <Chevron />
      </button>
    </div>
  );
}

/** One card per challenge, in list order, each with its position. */
WhatsNewChallengePages.getTabs = (
  challenges: readonly UserChallenges[],
): { challenge: UserChallenges; index: number }[] =>
  challenges.map((challenge, index) => ({ challenge, index }));

function Chevron() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M9 5.5 15.5 12 9 18.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A large raised card (width : height = 0.7): the banner with category and title over the
 * times and the evaluation parameters. Opens the challenge's details.
 */
export function WhatsNewChallengeCard({
  challenge,
  index,
  focusable = true,
  ref,
}: {
  challenge: UserChallenges;
  index: number;
  /** False keeps the card out of the tab order (only the page in view takes focus). */
  focusable?: boolean;
  ref?: Ref<HTMLButtonElement>;
}) {
  const navigator = useAppNavigator();
  const onPress = () => {
    AppConstants.openChallengeBannersIndex = index % 9;
    navigator.push("videoDetailView", new VideoDetailArguments(challenge, false, true));
  };
  return (
    <button
      ref={ref}
      type="button"
      className={styles.card}
      tabIndex={focusable ? 0 : -1}
      onClick={onPress}
    >
      <span className={styles.half}>
        <VideoCardTop
          bannerImage={openChallengeBanner(index)}
          bannerSizes={WHATS_NEW_BANNER_SIZES}
          categoryText={challenge.categoryName?.toUpperCase() ?? null}
          title={challenge.challengeName ?? ""}
        />
      </span>
      <span className={styles.half}>
        <VideoCardBottom dividerSpace={28} fitToHeight={true} challenge={challenge} />
      </span>
    </button>
  );
}

/**
 * A centred row of page dots; the one of the page in view is opaque. The row is one tab stop:
 * the arrow keys (and Home, End) move between the dots and bring their page into view.
 */
export function PagerIndicator(props: {
  count: number;
  pageIndicator: PageIndicatorModel;
  onSelect: (index: number) => void;
  /** The page the pager is heading to, if it is still on its way. */
  targetPage?: () => number;
}) {
  useNotifier(props.pageIndicator);
  const { count, onSelect } = props;
  const selected = props.pageIndicator.pageSelected;
  const row = useRef<HTMLDivElement>(null);
  // The dot that holds the row's tab stop follows the keys ahead of the page in view.
  const [focused, setFocused] = useState<number | null>(null);
  const tabStop = Math.min(focused ?? selected, count - 1);

  const onKeyDown = (event: KeyboardEvent) => {
    const from = props.targetPage?.() ?? tabStop;
    const target = pageForKey(event.key, from, count, row.current);
    if (target === null) return;
    event.preventDefault();
    setFocused(target);
    row.current?.querySelectorAll("button")[target]?.focus();
    onSelect(target);
  };

  return (
    <div
      ref={row}
      className={styles.dots}
      role="toolbar"
      aria-label="Pages"
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setFocused(null);
      }}
    >
      {Array.from({ length: count }, (_, index) =>
        PagerIndicator.circle(index === selected, index, count, onSelect, index === tabStop),
      )}
    </div>
  );
}

/** One dot, a button that brings its page into view; `tabStop` puts it in the tab order. */
PagerIndicator.circle = (
  selected: boolean,
  index: number,
  count: number,
  onSelect: (index: number) => void,
  tabStop = selected,
) => (
  <button
    key={index}
    type="button"
    className={styles.dot}
    aria-label={`Page ${index + 1} of ${count}`}
    aria-current={selected}
    tabIndex={tabStop ? 0 : -1}
    onClick={() => onSelect(index)}
  />
);

/** The page a key leads to from `from`, in reading order; null for other keys. */
function pageForKey(
  key: string,
  from: number,
  count: number,
  element: HTMLElement | null,
): number | null {
  const rtl = element !== null && getComputedStyle(element).direction === "rtl";
  const targets: Record<string, number> = {
    [rtl ? "ArrowLeft" : "ArrowRight"]: from + 1,
    [rtl ? "ArrowRight" : "ArrowLeft"]: from - 1,
    Home: 0,
    End: count - 1,
  };
  const target = targets[key];
  return target === undefined ? null : Math.max(0, Math.min(count - 1, target));
}

/**
 * Drives a horizontal scroll-snap pager whose pages are its element's children, each one
 * viewport-fraction wide and centred: page i sits at scroll offset i × page width. Touch
 * and trackpads scroll natively; a mouse can drag, and a vertical wheel steps one page.
 */
export class PagerController {
  private element: HTMLElement | null = null;
  private page = 0;
  private onPageChanged: (index: number) => void = () => {};
  private drag: {
    pointerId: number;
    startX: number;
    startScroll: number;
    startPage: number;
    moved: boolean;
  } | null = null;
  private suppressClick = false;
  private settling = false;
  private wheelLockedUntil = 0;
  /** The page an animation is heading to, until it gets there or the user takes over. */
  private heading: number | null = null;

  /** The page last reported, which the pager starts at (0). */
  get currentPage(): number {
    return this.page;
  }

  attach(element: HTMLElement, onPageChanged: (index: number) => void): () => void {
    this.element = element;
    this.onPageChanged = onPageChanged;
    const listeners: [string, EventListener, AddEventListenerOptions?][] = [
      ["scroll", this.onScroll, { passive: true }],
      ["scrollend", this.onScrollEnd],
      ["wheel", this.onWheel as EventListener, { passive: false }],
      ["pointerdown", this.onPointerDown as EventListener],
      ["pointermove", this.onPointerMove as EventListener],
      ["pointerup", this.onPointerUp as EventListener],
      ["pointercancel", this.onPointerUp as EventListener],
      ["click", this.onClickCapture, { capture: true }],
      ["dragstart", this.onDragStart],
    ];
    for (const [type, listener, options] of listeners)
      element.addEventListener(type, listener, options);
    return () => {
      for (const [type, listener, options] of listeners) {
        element.removeEventListener(type, listener, options);
      }
      if (this.element === element) this.element = null;
    };
  }

  get pageCount(): number {
    return this.element?.children.length ?? 0;
  }

  /** The page an animation is heading to, else the page in view. */
  get targetPage(): number {
    return this.heading ?? this.page;
  }

  animateToPage(index: number): void {
    const element = this.element;
    if (element === null || this.pageCount === 0) return;
    const target = this.clamp(index);
    const left = this.direction() * target * this.pageExtent();
    if (Math.abs(element.scrollLeft - left) < 1) {
      this.heading = null;
      this.endSettling();
      return;
    }
    this.heading = target;
    const smooth = !window.matchMedia("(prefers-reduced-motion: reduce)").matches;
    element.scrollTo({ left, behavior: smooth ? "smooth" : "instant" });
  }

  /** Shows a page at once, without animation; false when there is no such page. */
  jumpToPage(index: number): boolean {
    const element = this.element;
    if (element === null || index <= 0 || index >= this.pageCount) return false;
    element.scrollLeft = this.direction() * index * this.pageExtent();
    this.page = index;
    this.heading = null;
    return true;
  }

  /** One page forward (+1) or back (−1) in reading order; false when there is none. */
  step(delta: number): boolean {
    const target = this.clamp(this.targetPage + delta);
    if (target === this.targetPage) return false;
    this.animateToPage(target);
    return true;
  }

  private clamp(index: number): number {
    return Math.max(0, Math.min(this.pageCount - 1, index));
  }

  private pageExtent(): number {
    return this.element?.firstElementChild?.getBoundingClientRect().width ?? 0;
  }

  /** Right-to-left scroll offsets count down from 0. */
  private direction(): 1 | -1 {
    return this.element !== null && getComputedStyle(this.element).direction === "rtl" ? -1 : 1;
  }

  private pageAtScroll(): number {
    const extent = this.pageExtent();
    if (this.element === null || extent === 0) return 0;
    return this.clamp(Math.round(Math.abs(this.element.scrollLeft) / extent));
  }

  private readonly onScroll = () => {
    if (this.heading !== null && this.element !== null) {
      const left = this.direction() * this.heading * this.pageExtent();
      if (Math.abs(this.element.scrollLeft - left) < 1) this.heading = null;
    }
    const page = this.pageAtScroll();
    if (page === this.page) return;
    this.page = page;
    this.onPageChanged(page);
  };

  private readonly onScrollEnd = () => {
    // An animation cut short by another keeps heading on.
    if (this.heading === this.pageAtScroll()) this.heading = null;
    this.endSettling();
    this.wheelLockedUntil = 0;
  };

  private endSettling() {
    if (!this.settling) return;
    this.settling = false;
    delete this.element?.dataset["dragging"];
  }

  private readonly onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) return;
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) {
      // A sideways trackpad scroll takes over from any animation.
      this.heading = null;
      return;
    }
    if (scrollsVertically(event.target, this.element, event.deltaY)) return;
    event.preventDefault();
    // One page per wheel gesture: later events of the same gesture are swallowed.
    if (event.timeStamp < this.wheelLockedUntil) return;
    if (this.step(event.deltaY > 0 ? 1 : -1)) this.wheelLockedUntil = event.timeStamp + 800;
  };

  private readonly onPointerDown = (event: PointerEvent) => {
    this.suppressClick = false;
    // The user takes over from any animation.
    this.heading = null;
    if (event.pointerType !== "mouse" || event.button !== 0 || this.element === null) return;
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startScroll: this.element.scrollLeft,
      startPage: this.page,
      moved: false,
    };
  };

  private readonly onPointerMove = (event: PointerEvent) => {
    const drag = this.drag;
    const element = this.element;
    if (drag === null || element === null || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    if (!drag.moved) {
      if (Math.abs(dx) < 6) return;
      drag.moved = true;
      element.setPointerCapture(drag.pointerId);
      element.dataset["dragging"] = "";
    }
    element.scrollLeft = drag.startScroll - dx;
  };

  private readonly onPointerUp = (event: PointerEvent) => {
    const drag = this.drag;
    const element = this.element;
    if (drag === null || element === null || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    if (!drag.moved) return;
    this.suppressClick = event.type === "pointerup";
    // A pull of 15 % of a page is enough to move on to the next one.
    const pages = (this.direction() * (element.scrollLeft - drag.startScroll)) / this.pageExtent();
    const whole = Math.max(0, Math.ceil(Math.abs(pages) - 0.15));
    this.settling = true;
    this.animateToPage(drag.startPage + Math.sign(pages) * whole);
  };

  private readonly onClickCapture = (event: Event) => {
    if (!this.suppressClick) return;
    this.suppressClick = false;
    event.preventDefault();
    event.stopPropagation();
  };

  private readonly onDragStart = (event: Event) => event.preventDefault();
}

/** Whether an element between `target` and the pager would scroll vertically by `deltaY`. */
function scrollsVertically(
  target: EventTarget | null,
  pager: HTMLElement | null,
  deltaY: number,
): boolean {
  for (let node = target instanceof Element ? target : null; node && node !== pager;) {
    if (node instanceof HTMLElement && node.scrollHeight > node.clientHeight) {
      const overflow = getComputedStyle(node).overflowY;
      if (overflow === "auto" || overflow === "scroll") {
        const atTop = node.scrollTop <= 0;
        const atBottom = node.scrollTop + node.clientHeight >= node.scrollHeight - 1;
        if ((deltaY < 0 && !atTop) || (deltaY > 0 && !atBottom)) return true;
      }
    }
    node = node.parentElement;
  }
  return false;
}
