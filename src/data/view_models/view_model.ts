import { ChangeNotifier } from "./change_notifier";

/**
 * A screen's view model: a change notifier with an end. The screen that owns it disposes it
 * when the screen is gone for good (`useViewModel`); from then on it notifies no one and
 * whatever it still had under way publishes nothing.
 */
export class ViewModel extends ChangeNotifier {
  private disposed = false;
  private latestLoad: AbortController | null = null;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Begins a load and hands back its signal, which aborts once a newer load begins or the
   * model is disposed. A load checks it after every wait and publishes only while it is not
   * aborted: the latest load wins, whatever order the answers come back in.
   */
  protected beginLoad(): AbortSignal {
    this.latestLoad?.abort();
    const controller = new AbortController();
    this.latestLoad = controller;
    if (this.disposed) controller.abort();
    return controller.signal;
  }

  /** Final: a disposed model is never started again (its screen makes a new one). */
  dispose(): void {
    this.disposed = true;
    this.latestLoad?.abort();
    this.latestLoad = null;
  }

  protected override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }
}
