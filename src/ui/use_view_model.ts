import { useEffect, useRef } from "react";

/**
 * Starts `viewModel` once for the calling component's life, after its first render (never
 * during one). StrictMode's second effect run keeps the component's refs, so it finds the
 * model started and leaves it; a new view model, or a component mounted afresh (the main
 * screen's tab area after a sync), starts again. A rejected start is the view model's own
 * business: its state already shows the outcome.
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
    const outcome = latestStart.current(viewModel);
    if (outcome instanceof Promise) outcome.catch(() => {});
  }, [viewModel]);
}
