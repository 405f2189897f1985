import { CategoryDao } from "../local/dao/category_dao";
import type { Categories } from "../local/models/categories";
import { ChangeNotifier } from "./change_notifier";

/** The Categories tab: every category that has challenge rows, with its count. */
export class CategoryTabViewModel extends ChangeNotifier {
  categoryList: Categories[] = [];
  isBusy = true;

  /** A failed read leaves the tab busy (empty) and rejects. */
  async start(): Promise<void> {
    this.isBusy = true;
    this.categoryList = await CategoryDao.getCategories();
    this.isBusy = false;
    this.notifyListeners();
  }
}
