import { ChangeNotifier } from "./change_notifier";

/** Whether the record button offers to start (true) or to stop a recording. */
export class RecordStopViewModel extends ChangeNotifier {
  showRecordButton = true;

  toggleRecordButton(): void {
    this.showRecordButton = !this.showRecordButton;
    this.notifyListeners();
  }
}
