import type { Frame } from "@playwright/test";
import { json, type DemoPage } from "./demo.ts";

export interface PlayerArgument {
  savedVideo: Record<string, unknown> | null;
  isLocalFile: boolean;
  url: string | null;
  showSubmit: boolean;
}

/** The module started (as a host does) with the player opened on top of its main screen. */
export async function openPlayer(demo: DemoPage, argument: PlayerArgument): Promise<Frame> {
  // The module's frame over the whole page, as on a phone: the control panel stays out of reach.
  await demo.page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: 100vw !important;
      height: 100vh !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
  });
  const origin = new URL(demo.page.url()).origin;
  await demo.call("init", json({ base_url: `${origin}/api/` }));
  await demo.call("start", json({}));
  const module = demo.module();
  await module.evaluate((player) => {
    if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
    window.vcInspect.openVideoPlayer(player);
  }, argument);
  return module;
}

/** The player on a stream from the network, with nothing to submit. */
export const network = (url: string): PlayerArgument => ({
  savedVideo: null,
  isLocalFile: false,
  url,
  showSubmit: false,
});
