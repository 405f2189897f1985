import type { UserSavedVideos } from "./local/models/user_saved_videos";
import { ChangeNotifier } from "./view_models/change_notifier";

/** A submission the host refused with an error reply; its draft was put back. */
export interface UploadRefusal {
  /** The recording as it was submitted, to submit again. */
  readonly video: UserSavedVideos;
  /** The host's reason: its error message (or its code when the message is empty). */
  readonly reason: string;
}

/** Who may report: a sign-out since the submission began makes its report come too late. */
export interface RefusalSession {
  readonly signedOut: boolean;
}

/**
 * The refusal the main screen shows until it is retried or dismissed. It lives here, not in a
 * screen: the reply may come before the new main screen is listening, or after it went.
 */
export class UploadRefusals extends ChangeNotifier {
  private shown: UploadRefusal | null = null;
  private session = { signedOut: false };

  get current(): UploadRefusal | null {
    return this.shown;
  }

  /** Taken when a submission begins; a report under an ended session is dropped. */
  currentSession(): RefusalSession {
    return this.session;
  }

  report(refusal: UploadRefusal, session: RefusalSession): void {
    if (session.signedOut) return;
    this.shown = refusal;
    this.notifyListeners();
  }

  dismiss(): void {
    if (this.shown === null) return;
    this.shown = null;
    this.notifyListeners();
  }

  /** After a sign-out nothing of the old user's is shown, nor reported later. */
  clear(): void {
    this.session.signedOut = true;
    this.session = { signedOut: false };
    this.dismiss();
  }
}

export const uploadRefusals = new UploadRefusals();
