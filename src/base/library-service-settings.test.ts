/*
 * Runs librarySites over a table of made-up environments, so process.env plays no part, and
 * compares the whole result, so a stray home page fails a case just like a wrong flag.
 */
import { describe, expect, it } from "vitest";
import { librarySites } from "./library-service-settings";

describe("librarySites", () => {
  it.each([
    ["nothing set", {}, { memeSearch: false, iconSearch: false }],
    ["blank addresses", { HUSHREEL_MEME_ENDPOINT: " ", HUSHREEL_ICON_ENDPOINT: "", HUSHREEL_ICON_PAGES: "" }, { memeSearch: false, iconSearch: false }],
    ["the icon service without its attribution pages", { HUSHREEL_ICON_ENDPOINT: "https://icons.test" }, { memeSearch: false, iconSearch: false }],
    [
      "both services and their home pages",
      {
        HUSHREEL_MEME_ENDPOINT: "https://memes.test",
        HUSHREEL_ICON_ENDPOINT: "https://icons.test",
        HUSHREEL_ICON_PAGES: "https://pages.test",
        HUSHREEL_MEME_SITE: "https://m.test/",
        HUSHREEL_ICON_SITE: "http://i.test/",
      },
      { meme: "https://m.test/", memeSearch: true, iconSearch: true },
    ],
  ])("says which services are set up with %s", (_name, env, expected) => {
    // The last row's http icon page is dropped, yet iconSearch stays true: the flags ask only for
    // non-blank text.
    expect(librarySites(env)).toEqual(expected);
  });
});
