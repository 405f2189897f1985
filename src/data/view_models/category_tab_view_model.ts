import { CategoryDao } from "../local/dao/category_dao";
import type { Categories } from "../local/models/categories";
import { ViewModel } from "./view_model";

/** The Categories tab: every category that has challenge rows, with its count. */
export class CategoryTabViewModel extends ViewModel {
  categoryList: Categories[] = [];
  isBusy = true;

  /** A failed read leaves the tab busy (empty) and rejects; of overlapping reads the latest decides. */
  async start(): Promise<void> {
    this.isBusy = true;
    const signal = this.beginLoad();
    const categories = await CategoryDao.getCategories();
    if (signal.aborted) return;
    this.categoryList = categories;
    this.isBusy = false;
    this.notifyListeners();
  }
}
