import { platform } from "../../app_platform";
import type { DocumentsDirectory } from "../../platform/documents/contract";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import type { UserSavedVideos } from "../local/models/user_saved_videos";
import { THUMBNAILS_DIRECTORY } from "../recording_files";
import { ViewModel } from "./view_model";

/** The row reads and deletes the drafts list needs; the DAO's unless a test hands in its own. */
export interface DraftsStore {
  getAllVideosForChallenge(idChallenge: number): Promise<UserSavedVideos[]>;
  deleteDraftWithFiles(idChallenge: number, fileName: string): Promise<void>;
}

/** The recordings of one challenge, oldest first, with where their thumbnails are. */
export class DraftsListViewModel extends ViewModel {
  videoList: UserSavedVideos[] | null = null;
  isLoading = true;
  thumbNailDirectory = "";

  constructor(
    readonly idChallenge: number,
    private readonly store: DraftsStore = UserSavedVideosDao,
    private readonly documents: () => DocumentsDirectory = () => platform("documents"),
  ) {
    super();
  }

  /** A failed read leaves the screen loading; of overlapping reads the latest decides. */
  async start(): Promise<void> {
    const signal = this.beginLoad();
    const videos = await this.store.getAllVideosForChallenge(this.idChallenge);
    if (signal.aborted) return;
    this.videoList = videos;
    if (videos.length > 0) {
      this.thumbNailDirectory = `${this.documents().path}/${THUMBNAILS_DIRECTORY}`;
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * Takes the entry out at once, then deletes its row and files. A failed delete redraws
   * nothing; the entry still goes at the next redraw while its row stays.
   */
  async delete(fileName: string, index: number): Promise<void> {
    this.videoList?.splice(index, 1);
    await this.store.deleteDraftWithFiles(this.idChallenge, fileName);
    this.notifyListeners();
  }
}
