/*
 * Subscribes a component to a `ChangeNotifier` through React's external store, with the version
 * number as snapshot.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../data/view_models/change_notifier";

/** Rebuilds the calling component whenever the notifier notifies. */
export function useNotifier(notifier: ChangeNotifier): number {
  // A stable identity keeps React from resubscribing on every render.
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.changeVersion);
}
