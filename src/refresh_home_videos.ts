/** Fired 500 ms after a submission is confirmed; the main screen reloads What's New. */
export class RefreshHomeVideos {}
