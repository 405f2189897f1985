import { ChangeNotifier } from "./change_notifier";

/** The What's New page in view, shared by the pager and its dots. */
export class PageIndicatorModel extends ChangeNotifier {
  pageSelected = 0;

  changePageSelected(index: number): void {
    this.pageSelected = index;
    this.notifyListeners();
  }
}
