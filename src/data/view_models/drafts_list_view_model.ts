import { platform } from "../../app_platform";
import type { DocumentsDirectory } from "../../platform/documents/contract";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import type { UserSavedVideos } from "../local/models/user_saved_videos";
import { THUMBNAILS_DIRECTORY } from "../recording_files";
import { ChangeNotifier } from "./change_notifier";

/** The row reads and deletes the drafts list needs; the DAO's unless a test hands in its own. */
export interface DraftsStore {
  getAllVideosForChallenge(idChallenge: number): Promise<UserSavedVideos[]>;
  deleteDraftWithFiles(idChallenge: number, fileName: string): Promise<void>;
}

/** The recordings of one challenge, oldest first, with where their thumbnails are. */
export class DraftsListViewModel extends ChangeNotifier {
  videoList: UserSavedVideos[] | null = null;
  isLoading = true;
  thumbNailDirectory = "";
  private disposed = false;

  constructor(
    readonly idChallenge: number,
    private readonly store: DraftsStore = UserSavedVideosDao,
    private readonly documents: () => DocumentsDirectory = () => platform("documents"),
  ) {
    super();
  }

  /** A failed read leaves the screen loading. */
  async start(): Promise<void> {
    this.videoList = await this.store.getAllVideosForChallenge(this.idChallenge);
    if (this.videoList.length > 0) {
      this.thumbNailDirectory = `${this.documents().path}/${THUMBNAILS_DIRECTORY}`;
    }
    this.isLoading = false;
    this.notify();
  }

  /**
   * Takes the entry out at once, then deletes its row and files. A failed delete redraws
   * nothing; the entry still goes at the next redraw while its row stays.
   */
  async delete(fileName: string, index: number): Promise<void> {
    this.videoList?.splice(index, 1);
    await this.store.deleteDraftWithFiles(this.idChallenge, fileName);
    this.notify();
  }

  /** The screen is gone: reads that finish later redraw nothing. */
  dispose(): void {
    this.disposed = true;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
