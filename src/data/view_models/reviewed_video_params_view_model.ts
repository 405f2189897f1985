import { ChangeNotifier } from "./change_notifier";

/** The stored scores and feedback of the user's reviewed submission. */
export class ReviewedVideoParamsViewModel extends ChangeNotifier {
  constructor(readonly idChallenge: number) {
    super();
  }
}
