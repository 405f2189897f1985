import { useEffect, useRef, useState } from "react";

/** What a screen does with its view model besides creating it. */
export interface ViewModelLifecycle<T> {
  /** Once the screen is on screen (after its first commit). A rejection is the model's business. */
  start?: (viewModel: T) => unknown;
  /**
   * When the screen is gone for good. Unless given: the model's own `dispose`, or for a group
   * of models (an object of them), each one's.
   */
  dispose?: (viewModel: T) => unknown;
}

const disposedModels = new WeakSet<object>();

function ownDispose(value: unknown): (() => unknown) | null {
  if (typeof value !== "object" || value === null) return null;
  const dispose: unknown = (value as { dispose?: unknown }).dispose;
  return typeof dispose === "function" ? () => dispose.call(value) : null;
}

function disposeOf(viewModel: object): unknown {
  const own = ownDispose(viewModel);
  if (own !== null) return own();
  return Promise.all(Object.values(viewModel).map((part) => ownDispose(part)?.()));
}

function settle(outcome: unknown): void {
  if (outcome instanceof Promise) outcome.catch(() => {});
}

/**
 * The one way a screen holds its view model: created with the screen, started once it is on
 * screen, disposed once it is gone, each exactly once per mounted screen.
 *
 * StrictMode runs a new component's effects twice, as if it were taken off and put back at
 * once. A clean-up that comes in the same turn as the set-up is therefore put off until the
 * turn has run: StrictMode's set-up that follows straight away finds the same model and keeps
 * it as it is, started and not disposed. Any later clean-up (the screen really went away)
 * disposes at once. Should a disposed model's screen ever be shown again, it gets a new model,
 * never the disposed one.
 */
export function useViewModel<T extends object>(
  create: () => T,
  lifecycle: ViewModelLifecycle<T> = {},
): T {
  const [viewModel, setViewModel] = useState(create);
  const latest = useRef({ create, lifecycle });
  useEffect(() => {
    latest.current = { create, lifecycle };
  });
  const pendingDispose = useRef<{ viewModel: T; cancel: () => void } | null>(null);

  useEffect(() => {
    const pending = pendingDispose.current;
    pendingDispose.current = null;
    if (pending?.viewModel === viewModel) {
      // Taken off and put back in one go: the model never really left.
      pending.cancel();
    } else if (disposedModels.has(viewModel)) {
      // Put back after its dispose ran: never reuse a disposed model.
      setViewModel(latest.current.create());
      return;
    } else {
      settle(latest.current.lifecycle.start?.(viewModel));
    }
    let sameTurn = true;
    queueMicrotask(() => (sameTurn = false));

    const dispose = () => {
      disposedModels.add(viewModel);
      settle((latest.current.lifecycle.dispose ?? disposeOf)(viewModel));
    };
    return () => {
      if (!sameTurn) {
        dispose();
        return;
      }
      let cancelled = false;
      pendingDispose.current = { viewModel, cancel: () => (cancelled = true) };
      queueMicrotask(() => {
        if (cancelled) return;
        if (pendingDispose.current?.viewModel === viewModel) pendingDispose.current = null;
        dispose();
      });
    };
  }, [viewModel]);

  return viewModel;
}

/**
 * Starts a view model that the screen above owns (and disposes), the first time the calling
 * part is mounted: a tab that loads when it is first shown. StrictMode's second effect run
 * keeps the component's refs, so it finds the model started and leaves it; a new view model,
 * or a part mounted afresh (the main screen's tab area after a sync), starts again. A
 * rejected start is the view model's own business: its state already shows the outcome.
 */
export function useStartOnce<T extends object>(
  viewModel: T,
  start: (viewModel: T) => unknown,
): void {
  const started = useRef<T | null>(null);
  const latestStart = useRef(start);
  useEffect(() => {
    latestStart.current = start;
  });
  useEffect(() => {
    if (started.current === viewModel) return;
    started.current = viewModel;
    settle(latestStart.current(viewModel));
  }, [viewModel]);
}

/** While the screen is shown, a failed list of `viewModel` loads again after a stored sync. */
export function useFollowMirrorChanges(viewModel: {
  followMirrorChanges(): { cancel(): void };
}): void {
  useEffect(() => {
    const subscription = viewModel.followMirrorChanges();
    return () => subscription.cancel();
  }, [viewModel]);
}
