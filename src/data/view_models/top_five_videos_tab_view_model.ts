import { ApiStatus, ServerListViewModel } from "./server_list_view_model";

export { ApiStatus };

/** The challenge's five best-rated videos, from the server. */
export class TopFiveVideosTabViewModel extends ServerListViewModel {
  constructor(
    readonly idChallenge: number,
    clock?: () => number,
  ) {
    super(clock);
  }

  start(): Promise<void> {
    this.lastCallTime = this.clock();
    this._setApiStatus(ApiStatus.loaded);
    return Promise.resolve();
  }
}
