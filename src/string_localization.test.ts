/*
 * Pins the English wording, the naming of locales, the fallback order of a lookup, the delegate's
 * answers and the React hook. Most groups run against the message tables as they are; one swaps in
 * a small Hindi table and imports a second copy of the module to see it. `S.load` replaces the
 * shared `S.current`, so cases compare against the instance they have just loaded.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { S, StringLocalizationDelegate, type LocaleInput } from "./string_localization";
import { SProvider, useS } from "./string_localization_context";

describe("S texts", () => {
  const s = new S("en");

  // The expected texts are written out, line breaks and curly quotes included, so a changed
  // character in the built-in table fails here.
  const texts: { key: string; text: string }[] = [
    { key: "whatsNew", text: "WHAT'S NEW" },
    { key: "reviewPending", text: "Ready for\nReview" },
    { key: "anErrorOccurred", text: "An Error Occured" },
    {
      key: "noExpiredChallenges",
      text: "Looks like you there are no\nexpired challenges. Find challenges in\n“open” tab.",
    },
    {
      key: "noMyVideos",
      text: "You haven’t taken part in any challenges in this category yet! Take part to increase your score.",
    },
    { key: "fewSeconds", text: "few seconds" },
    { key: "top5Rating", text: "TOP 5 RATINGS" },
  ];
  it.each(texts)("$key", ({ key, text }) => {
    // `Reflect.get` runs the getter with `s` as its receiver, so the whole lookup and fallback is
    // exercised, and it takes a plain string key.
    expect(Reflect.get(s, key)).toBe(text);
  });

  it("wraps the caller's values and adds nothing else", () => {
    expect(s.recordedAtTime("3:07", "5 Mar 2021")).toBe("Recorded at 3:07 on 5 Mar 2021");
    expect(s.durationTime("1:05")).toBe("Duration 1:05");
    expect(s.overallRatingScore("4.5")).toBe("Overall rating 4.5");
  });
});

describe("S.load", () => {
  // Case and separator are normalised, other subtags dropped: "EN_gb" gives "en_GB", and
  // "en-Latn-IN" loses its script to give "en_IN".
  const names: { name: string; locale: LocaleInput; localeName: string }[] = [
    { name: "language only", locale: "en", localeName: "en" },
    { name: "tag with country", locale: "en-us", localeName: "en_US" },
    { name: "underscore name", locale: "EN_gb", localeName: "en_GB" },
    {
      name: "codes with an empty country",
      locale: { languageCode: "en", countryCode: "" },
      localeName: "en",
    },
    {
      name: "codes with a country",
      locale: { languageCode: "hi", countryCode: "IN" },
      localeName: "hi_IN",
    },
    { name: "Intl.Locale", locale: new Intl.Locale("en-Latn-IN"), localeName: "en_IN" },
    { name: "unregistered language", locale: "fr-FR", localeName: "fr_FR" },
  ];
  it.each(names)("names the locale from $name", async ({ locale, localeName }) => {
    const s = await S.load(locale);
    expect(s.localeName).toBe(localeName);
    expect(S.current).toBe(s);
  });

  it("falls back to the English text where a language's table has no entry", async () => {
    // Depends on the Hindi table having neither key; a translation added there for one of them
    // changes what this case sees.
    const s = await S.load("hi_IN");
    expect(s.whatsNew).toBe("WHAT'S NEW");
    expect(s.recordedAtTime("3:07", "5 Mar")).toBe("Recorded at 3:07 on 5 Mar");
  });

  it("rejects a malformed locale", async () => {
    // `Intl.Locale` throws on the spaces; inside the async `load` that becomes a rejection, before
    // `S.current` is touched.
    await expect(S.load("not a locale")).rejects.toThrow(RangeError);
  });
});

describe("S lookup with a translated table", () => {
  afterEach(() => {
    // Both steps are needed: the first lifts the mock, the second drops the module copies already
    // built on it.
    vi.doUnmock("./l10n/messages_hi");
    vi.resetModules();
  });

  it("uses the locale's table where it holds the key", async () => {
    vi.resetModules();
    // `doMock` is not hoisted and affects later imports only, so it must run before the dynamic
    // import below.
    vi.doMock("./l10n/messages_hi", () => ({
      messages: { whatsNew: "नया क्या है", durationTime: (d: string) => `अवधि ${d}` },
    }));
    // A fresh copy of the class with its own `current`; the `S` imported at the top stays bound to
    // the real tables.
    const { S: FreshS } = await import("./string_localization");
    const hi = await FreshS.load("hi_IN");
    expect(hi.whatsNew).toBe("नया क्या है");
    expect(hi.durationTime("1:05")).toBe("अवधि 1:05");
    // The mocked table lacks this key, so one instance mixes Hindi and English texts.
    expect(hi.reviewPending).toBe("Ready for\nReview");
    // The table belongs to Hindi only.
    expect((await FreshS.load("en")).whatsNew).toBe("WHAT'S NEW");
  });
});

describe("StringLocalizationDelegate", () => {
  const delegate = new StringLocalizationDelegate();
  const support: { locale: LocaleInput; supported: boolean }[] = [
    { locale: "en", supported: true },
    { locale: "en_IN", supported: true },
    { locale: { languageCode: "en" }, supported: true },
    { locale: "hi", supported: false },
    { locale: { languageCode: "hi", countryCode: "IN" }, supported: false },
    { locale: "not a locale", supported: false },
  ];
  it.each(support)("supports $locale: $supported", ({ locale, supported }) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("loads through S.load and never asks to reload", async () => {
    expect((await delegate.load("en-US")).localeName).toBe("en_US");
    expect(delegate.shouldReload(new StringLocalizationDelegate())).toBe(false);
  });
});

describe("useS", () => {
  function Title() {
    return useS().videoChallenges;
  }

  it("reads the provided instance", () => {
    const html = renderToString(
      createElement(SProvider, { value: new S("en") }, createElement(Title)),
    );
    // `Title` returns a bare string, so the markup is the text alone with no element around it.
    expect(html).toBe("Video Challenges");
  });

  it("fails without a provider", () => {
    // Keeps error output from the expected failure out of the test log; the `finally` restores the
    // console even when the assertion fails.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect(() => renderToString(createElement(Title))).toThrow(/SProvider/);
    } finally {
      quiet.mockRestore();
    }
  });
});
