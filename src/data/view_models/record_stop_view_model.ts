import { ChangeNotifier } from "./change_notifier";

/** Whether the record button offers to start (true) or to stop a recording. */
export class RecordStopViewModel extends ChangeNotifier {
  showRecordButton = true;

  toggleRecordButton(): void {
    this.showRecordButton = !this.showRecordButton;
    this.notifyListeners();
  }

  /** Shows the start (true) or the stop button, whatever it shows now. */
  setShowRecordButton(show: boolean): void {
    if (this.showRecordButton !== show) this.toggleRecordButton();
  }
}
