/*
 * Builds the root of the UI: it redraws when the application state announces a change, supplies
 * colours and strings to the tree, and shows the navigator's screens behind the database gate. The
 * navigator is created once per mount and started outside render, after which the test hooks
 * receive it.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type CSSProperties } from "react";
import type { MyAppState } from "./my_app_state";
import { S, StringLocalizationDelegate } from "./string_localization";
import { SProvider } from "./string_localization_context";
import { platform } from "./app_platform";
import { inspectNavigator } from "./inspector";
import { AppRouter } from "./ui/app_router";
import { RootRebuildContext } from "./ui/app_state_context";
import { HistoryBridge, Navigator, NavigatorView } from "./ui/navigation/navigator";
import { DatabaseGate } from "./ui/sub_views/common/database_gate";
import { AppColors, argbToCss } from "./ui/shared/app_colors";
import { useStartOnce } from "./ui/use_view_model";

const localeDelegate = new StringLocalizationDelegate();

/** The root: the application frame, its locale, colours and the first route. */
export function MyApp(props: { state: MyAppState }) {
  const { state } = props;
  // Kept stable per `state`, since React unsubscribes and subscribes again whenever it is given a
  // different function.
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  // The snapshot is a version value because `state` stays the same object when its contents
  // change, and React would see no difference.
  useSyncExternalStore(subscribe, () => state.changeVersion);
  const strings = useEnglishStrings();
  const [navigator] = useState(
    () =>
      new Navigator(
        (settings) => AppRouter.generateRoute(settings),
        new HistoryBridge(window, () => platform("channel").close()),
      ),
  );
  // Outside render: starting attaches to the browser history, which must happen once.
  useStartOnce(navigator, (created) => {
    created.start({ name: "/" });
    inspectNavigator(created);
  });

  // The host's colours take effect at the next rebuild of the root.
  const colours = {
    "--vc-primary": argbToCss(AppColors.primaryColor),
    "--vc-primary-dark": argbToCss(AppColors.primaryColorDark),
    "--vc-accent": argbToCss(AppColors.accentColor),
    "--vc-background": argbToCss(AppColors.background),
    "--vc-secondary": argbToCss(AppColors.secondaryColor),
  } as CSSProperties;

  return (
    <div style={colours} lang="en" className="vc-app">
      <RootRebuildContext value={state}>
        <SProvider value={strings}>
          <DatabaseGate>
            <NavigatorView navigator={navigator} />
          </DatabaseGate>
        </SProvider>
      </RootRebuildContext>
    </div>
  );
}

/**
 * Returns a usable `S` from the first render, then swaps in the loaded one when the delegate's
 * promise resolves.
 */
function useEnglishStrings(): S {
  const [strings, setStrings] = useState(() => new S("en"));
  useEffect(() => {
    let live = true;
    void localeDelegate.load({ languageCode: "en" }).then((loaded) => {
      if (live) setStrings(loaded);
    });
    // A load that finishes after unmount, or after a StrictMode effect rerun, is then ignored.
    return () => {
      live = false;
    };
  }, []);
  return strings;
}
