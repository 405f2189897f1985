// How wide each card draws its banner, as `sizes` for the banner's sources. They follow the
// card layouts in whats_new_tab.module.css, challenge_list.module.css and
// my_videos_tab.module.css; a change of columns or padding there belongs here too.

/**
 * A What's New card is 0.85 of the width less its margins, or 0.7 of the pager's height when
 * the screen is wide; its banner half (1.4 : 1) is covered by a 9 : 5 picture, 1.29 × as wide.
 */
export const WHATS_NEW_BANNER_SIZES =
  "(min-aspect-ratio: 4/5) calc(90vh - 150px), calc(109vw - 15px)";

/** Cards in one column on phones, two from 680 px and three from 1040 px. */
export const LIST_BANNER_SIZES =
  "(min-width: 1040px) calc(33vw - 22px), (min-width: 680px) calc(50vw - 24px), calc(100vw - 24px)";

/** The My videos list has 16 px of padding at each side on phones. */
export const MY_VIDEOS_BANNER_SIZES =
  "(min-width: 1040px) calc(33vw - 22px), (min-width: 680px) calc(50vw - 24px), calc(100vw - 32px)";
