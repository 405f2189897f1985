/** Fired when the user leaves the drafts list; the detail screen recounts the drafts. */
export class RefreshDraftButton {}
