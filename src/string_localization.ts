/*
 * Supplies the user-visible texts for a locale. Loading reduces the accepted locale forms to one
 * canonical name, waits for the message tables to be initialised for it, then builds an `S` and
 * publishes it as the shared current instance. Its getters and formatting methods query the table
 * under that name on each access and fall back to the English held here, so a partly translated
 * table still gives complete screens. The delegate wraps the same loading and answers whether a
 * locale is English.
 */
import { initializeMessages, lookupMessage } from "./l10n/messages_all";

/** The built-in English text of every message key. */
const englishTexts = {
  anErrorOccurred: "An Error Occured",
  bestRating: "BEST RATING",
  bestScore: "Best Score",
  browseChallenges: "BROWSE CHALLENGES",
  categories: "CATEGORIES",
  challenge: "Challenge",
  challenges: "Challenges",
  delete: "Delete",
  deleteExistingToSaveNew: "Delete existing drafts to save a new one",
  description: "DESCRIPTION",
  details: "DETAILS",
  draftsList: "Drafts List",
  duration: "DURATION",
  endedOn: "ENDED ON",
  endingIn: "ENDING IN",
  evaluationParameters: "EVALUATION PARAMETERS",
  expired: "EXPIRED",
  fewSeconds: "few seconds",
  goToHome: "GO TO HOME",
  hr: "Hr",
  hrs: "Hrs",
  min: "Min",
  mins: "Mins",
  myVideos: "MY VIDEOS",
  no: "No",
  noExpiredChallenges:
    "Looks like you there are no\nexpired challenges. Find challenges in\n“open” tab.",
  noMyVideos:
    "You haven’t taken part in any challenges in this category yet! Take part to increase your score.",
  noReviews: "We are sorry, there are no reviews yet.\nCheck back later.",
  notCreatedDrafts: "You have not created any drafts for this challenge",
  notifyResults:
    "We will notify you when the results are out!\nYou can view your submission below.",
  ok: "OK",
  open: "OPEN",
  overallScore: "Overall Score",
  participated: "Participated",
  permanentlyDeleteDraft: "Are you sure you want to permanently delete?",
  processing: "Processing Video",
  reviewPending: "Ready for\nReview",
  startChallenge: "START CHALLENGE",
  startChallengeSmall: "Start Challenge",
  startNew: "Start New",
  submissions: "SUBMISSIONS",
  submit: "Submit",
  submitted: "SUBMITTED",
  submittedSmall: "Submitted",
  submittingVideo: "Submitting video",
  submitVideoOnce:
    "You can only submit a video once. Once the submission is made all the drafts will be deleted.",
  syncFailed: "Sync Failed",
  top5Rating: "TOP 5 RATINGS",
  videoChallenges: "Video Challenges",
  videoNotProcessed: "This video has not been processed yet.",
  videoSubmitted: "YOUR VIDEO HAS BEEN SUBMITTED",
  view: "View",
  viewDrafts: "View Drafts",
  watchVideo: "Watch Video",
  whatsNew: "WHAT'S NEW",
  workingOnBestChallenge:
    "Dr.Zobo is working on best challenge for\nyou, we will notify you when he adds it.",
  yes: "Yes",
  yourOverallScore: "Your overall\nscore",
  yourRating: "YOUR RATING",
  yourSubmission: "YOUR SUBMISSION",
} as const;

/**
 * Derived from the English table, so a getter can't ask for a key without a fallback. The
 * formatted messages are not in it: they build their English at the call.
 */
export type MessageKey = keyof typeof englishTexts;

/** A toolkit-style locale: a language code and an optional, possibly empty, country code. */
export interface LocaleCodes {
  /**
   * Used alone as the tag when there is no country, so it has to be well formed by itself.
   */
  languageCode: string;
  /**
   * Undefined, null and "" all mean "no country".
   */
  countryCode?: string | null | undefined;
}

/** A locale as a BCP 47 tag ("en-US"), an underscore name ("en_US"), codes or an Intl.Locale. */
export type LocaleInput = string | LocaleCodes | Intl.Locale;

/**
 * Brings the accepted forms to one `Intl.Locale`, which checks the syntax and fixes the case. A
 * malformed value, the empty string included, throws a RangeError; `load` passes that on as a
 * rejection, while `isSupported` turns it into false.
 */
function toIntlLocale(locale: LocaleInput): Intl.Locale {
  if (locale instanceof Intl.Locale) return locale;
  // `Intl.Locale` accepts hyphens only. "EN_gb" becomes "EN-gb", which parses to language "en" and
  // region "GB".
  if (typeof locale === "string") return new Intl.Locale(locale.replaceAll("_", "-"));
  const { languageCode, countryCode } = locale;
  // The truthiness test matters for an empty country: joining it would give "en-", which is
  // malformed. Codes "hi" and "IN" give "hi-IN".
  return new Intl.Locale(countryCode ? `${languageCode}-${countryCode}` : languageCode);
}

/** "en" without a country, else language and country joined by "_", case canonicalized. */
export function canonicalLocaleName(locale: LocaleInput): string {
  // Script, variants and extensions are dropped here, so "en-Latn-IN" and "en-IN" share the name
  // "en_IN". This name is the key for both initialising and searching the message tables.
  const { language, region } = toIntlLocale(locale);
  return region ? `${language}_${region}` : language;
}

/** Installs `S` in the application frame; the module speaks English only. */
export class StringLocalizationDelegate {
  /**
   * Compares the language only: "en_IN" is supported, "hi" is not. It never throws, whatever
   * string it is given.
   */
  isSupported(locale: LocaleInput): boolean {
    try {
      return toIntlLocale(locale).language === "en";
    } catch {
      return false; // not a well-formed locale
    }
  }

  /**
   * Does not consult `isSupported`, so "hi_IN" loads too and shows English wherever its table has
   * no entry. As a side effect the loaded instance becomes `S.current`.
   */
  load(locale: LocaleInput): Promise<S> {
    return S.load(locale);
  }

  /**
   * The delegate has no fields, so a new instance can't differ from the old one in a way that
   * calls for loading again.
   */
  shouldReload(_old: StringLocalizationDelegate): boolean {
    return false;
  }
}

/**
 * The user-visible texts by key for one locale. A text comes from the locale's message
 * table when it holds the key, otherwise it is the built-in English text.
 */
export class S {
  /**
   * Created while this class is being evaluated, so the delegate class has to stand above it. The
   * delegate mentions `S` only inside its methods, which run later, so the mutual reference holds.
   */
  static readonly delegate = new StringLocalizationDelegate();
  /**
   * Undefined until the first `load` completes; nothing else writes it.
   */
  private static _current: S | undefined;

  /**
   * The name is used for lookups exactly as given, so pass the canonical form, "en_US" and not
   * "en-us". Constructing an instance directly neither initialises a table nor changes
   * `S.current`.
   */
  constructor(readonly localeName: string) {}

  /** The instance of the most recently loaded locale. */
  static get current(): S {
    // Fails at the place of the early read, rather than handing out undefined that would break
    // later at some text access.
    if (S._current === undefined) throw new Error("No locale loaded yet: await S.load first");
    return S._current;
  }

  /**
   * Makes a new instance on every call, even for a name loaded before. When calls overlap,
   * `current` ends up as the one that finishes last.
   */
  static async load(locale: LocaleInput): Promise<S> {
    const name = canonicalLocaleName(locale);
    // Awaited before the instance is built and published, so `current` never names a locale whose
    // initialisation is still running. If this rejects, the previous `current` stays in force.
    await initializeMessages(name);
    const s = new S(name);
    S._current = s;
    return s;
  }

  /**
   * Looks the key up at each access and keeps no copy. With "hi_IN" and a table holding only
   * `whatsNew`, that key gives the Hindi text and `reviewPending` gives "Ready for\nReview".
   */
  private _text(key: MessageKey): string {
    const text = lookupMessage(this.localeName, key);
    // A missing entry and an entry of the wrong kind, such as a function, both end in the English
    // text, so the result is always a string.
    return typeof text === "string" ? text : englishTexts[key];
  }

  /**
   * The counterpart of `_text` for messages with values. The table holds a function here, which
   * may place the values in whatever order its language needs; `english` comes already filled in.
   * For `durationTime("1:05")` the result is the table function's text or "Duration 1:05".
   */
  private _format(key: string, args: readonly string[], english: string): string {
    // A plain string stored under such a key is ignored, since it could not carry the values.
    const text = lookupMessage(this.localeName, key);
    return typeof text === "function" ? text(...args) : english;
  }

  /** "Duration " and the duration text. */
  durationTime(duration: string): string {
    return this._format("durationTime", [duration], `Duration ${duration}`);
  }

  /** "Overall rating " and the score text. */
  overallRatingScore(score: string): string {
    return this._format("overallRatingScore", [score], `Overall rating ${score}`);
  }

  /** "Recorded at " time " on " date, nothing else added. */
  recordedAtTime(time: string, date: string): string {
    // The array order is the parameter order of the table's function: time first, then date.
    // Swapping them would mix up translated texts while the English one stayed right.
    return this._format("recordedAtTime", [time, date], `Recorded at ${time} on ${date}`);
  }

  /**
   * From here on each getter has the name of its key. A new text needs an entry in the English
   * table and a getter here; the entry alone is not reachable through `S`.
   */
  get anErrorOccurred(): string {
    return this._text("anErrorOccurred");
  }
  get bestRating(): string {
    return this._text("bestRating");
  }
  get bestScore(): string {
    return this._text("bestScore");
  }
  get browseChallenges(): string {
    return this._text("browseChallenges");
  }
  get categories(): string {
    return this._text("categories");
  }
  get challenge(): string {
    return this._text("challenge");
  }
  get challenges(): string {
    return this._text("challenges");
  }
  /**
   * A reserved word is allowed as a property name, but destructuring it needs another local name.
   */
  get delete(): string {
    return this._text("delete");
  }
  get deleteExistingToSaveNew(): string {
    return this._text("deleteExistingToSaveNew");
  }
  get description(): string {
    return this._text("description");
  }
  get details(): string {
    return this._text("details");
  }
  get draftsList(): string {
    return this._text("draftsList");
  }
  get duration(): string {
    return this._text("duration");
  }
  get endedOn(): string {
    return this._text("endedOn");
  }
  get endingIn(): string {
    return this._text("endingIn");
  }
  get evaluationParameters(): string {
    return this._text("evaluationParameters");
  }
  get expired(): string {
    return this._text("expired");
  }
  get fewSeconds(): string {
    return this._text("fewSeconds");
  }
  get goToHome(): string {
    return this._text("goToHome");
  }
  /**
   * Singular and plural are separate keys, here and for minutes; no count is passed in, so the
   * caller picks the form.
   */
  get hr(): string {
    return this._text("hr");
  }
  get hrs(): string {
    return this._text("hrs");
  }
  get min(): string {
    return this._text("min");
  }
  get mins(): string {
    return this._text("mins");
  }
  get myVideos(): string {
    return this._text("myVideos");
  }
  get no(): string {
    return this._text("no");
  }
  /**
   * The line breaks are part of the text. HTML collapses them to spaces unless the element's style
   * preserves them.
   */
  get noExpiredChallenges(): string {
    return this._text("noExpiredChallenges");
  }
  get noMyVideos(): string {
    return this._text("noMyVideos");
  }
  get noReviews(): string {
    return this._text("noReviews");
  }
  get notCreatedDrafts(): string {
    return this._text("notCreatedDrafts");
  }
  get notifyResults(): string {
    return this._text("notifyResults");
  }
  get ok(): string {
    return this._text("ok");
  }
  get open(): string {
    return this._text("open");
  }
  get overallScore(): string {
    return this._text("overallScore");
  }
  get participated(): string {
    return this._text("participated");
  }
  get permanentlyDeleteDraft(): string {
    return this._text("permanentlyDeleteDraft");
  }
  get processing(): string {
    return this._text("processing");
  }
  get reviewPending(): string {
    return this._text("reviewPending");
  }
  get startChallenge(): string {
    return this._text("startChallenge");
  }
  /**
   * Differs from `startChallenge` in letter case only; being a key of its own, it can be
   * translated separately. The same holds for `submittedSmall` beside `submitted`.
   */
  get startChallengeSmall(): string {
    return this._text("startChallengeSmall");
  }
  get startNew(): string {
    return this._text("startNew");
  }
  get submissions(): string {
    return this._text("submissions");
  }
  get submit(): string {
    return this._text("submit");
  }
  get submitted(): string {
    return this._text("submitted");
  }
  get submittedSmall(): string {
    return this._text("submittedSmall");
  }
  get submittingVideo(): string {
    return this._text("submittingVideo");
  }
  get submitVideoOnce(): string {
    return this._text("submitVideoOnce");
  }
  get syncFailed(): string {
    return this._text("syncFailed");
  }
  get top5Rating(): string {
    return this._text("top5Rating");
  }
  get videoChallenges(): string {
    return this._text("videoChallenges");
  }
  get videoNotProcessed(): string {
    return this._text("videoNotProcessed");
  }
  get videoSubmitted(): string {
    return this._text("videoSubmitted");
  }
  get view(): string {
    return this._text("view");
  }
  get viewDrafts(): string {
    return this._text("viewDrafts");
  }
  get watchVideo(): string {
    return this._text("watchVideo");
  }
  get whatsNew(): string {
    return this._text("whatsNew");
  }
  get workingOnBestChallenge(): string {
    return this._text("workingOnBestChallenge");
  }
  get yes(): string {
    return this._text("yes");
  }
  get yourOverallScore(): string {
    return this._text("yourOverallScore");
  }
  get yourRating(): string {
    return this._text("yourRating");
  }
  get yourSubmission(): string {
    return this._text("yourSubmission");
  }
}
