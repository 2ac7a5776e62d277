/*
 * Checks the pure helpers behind the browsers with tables of inputs and expected results, without
 * rendering anything. The meme cases run a small fixed catalogue through search, then a generated
 * list of 60 through paging, where the paging state returned by one step is fed into the next. The
 * remaining tables pin page ranges at their edges, the exact preview address and count texts, and
 * which addresses may be opened outside.
 */
import { describe, expect, test } from "vitest";
import {
  graphicHasNext,
  graphicRange,
  httpsAddress,
  iconCountText,
  iconPreviewAddress,
  listMemes,
  MEME_PAGE,
  memeFilterKey,
  memeRequestKey,
  showMoreMemes,
  visibleMemes,
  type MemePaging,
} from "./browser-model";
import type { MemeTemplate } from "../../../model/library-records";

/**
 * Search reads only name, id, keywords and the animated flag, so the other fields get fixed or
 * derived values.
 */
const template = (id: string, name: string, keywords: string[] = [], animated = false): MemeTemplate => ({
  id,
  name,
  lines: 2,
  animated,
  keywords,
  thumbnail: `https://memes.test/${id}.png`,
});

/**
 * Two animated and two still templates, one of them with accents. Expected ids follow this order,
 * because filtering keeps the catalogue's order.
 */
const CATALOG = [
  template("fine", "This is Fine", ["dog", "fire"], true),
  template("bongo", "Bongo Cat", ["drums"], true),
  template("money", "Shut Up and Take My Money", ["fry"]),
  template("cafe", "Café Débat", ["coffee"]),
];

describe("meme search", () => {
  // Each search word is matched as a substring of name, id and keywords joined by spaces. "fine
  // fire" takes one word from the name and one from the keywords, while "thisfine" fails because
  // the space stays in the text.
  test.each<[string, string, boolean, string[]]>([
    ["both words in the name", "this fine", false, ["fine"]],
    ["one word in the name, one in the keywords", "fine fire", false, ["fine"]],
    ["a word in the id", "bongo drums", false, ["bongo"]],
    ["the same letters without the space", "thisfine", false, []],
    ["a word that occurs nowhere", "fine cat", false, []],
    ["accents and case folded", "CAFE debat", false, ["cafe"]],
    ["blank search lists all", "  ", false, ["fine", "bongo", "money", "cafe"]],
    ["GIFs only", "", true, ["fine", "bongo"]],
    ["GIFs only and a still template's name", "money", true, []],
  ])("%s", (_name, search, gifsOnly, ids) => {
    expect(listMemes(CATALOG, search, gifsOnly).map((item) => item.id)).toEqual(ids);
  });

  test("show more over 60 templates shows 24, 48, then 60; one more letter shows at most 24 again", () => {
    // Every name contains both "t" and "te", so those searches list all 60 and only paging limits
    // what shows.
    const sixty = Array.from({ length: 60 }, (_, index) => template(`t${index}`, `Template ${index}`, [`word${index % 2}`]));
    const shownFor = (paging: MemePaging, search: string) => {
      // The list is cut to the visible count as a browser would do it. After two clicks that count
      // is 24 + 24 + 24 = 72, and slicing stops at the 60 that exist.
      const filter = memeFilterKey(search, false);
      return listMemes(sixty, search, false).slice(0, visibleMemes(paging, filter)).length;
    };
    let paging: MemePaging = { filter: memeFilterKey("t", false), visible: MEME_PAGE };
    const steps = [shownFor(paging, "t")];
    for (let click = 0; click < 2; click += 1) {
      paging = showMoreMemes(paging, memeFilterKey("t", false));
      steps.push(shownFor(paging, "t"));
    }
    expect(steps).toEqual([24, 48, 60]);
    // "te" still lists all 60, yet only the first page shows; a new filter value also starts over.
    expect(shownFor(paging, "te")).toBe(24);
    expect(visibleMemes(paging, memeFilterKey("t", true))).toBe(MEME_PAGE);
    // Showing more under a changed filter counts from the first page, so 24 + 24 gives 48 rather
    // than 72 + 24.
    expect(showMoreMemes(paging, memeFilterKey("te", false)).visible).toBe(48);
  });

  test("a request is keyed by its JSON text, in a fixed field order", () => {
    // The input lists its fields in another order than the expected text, which proves that the
    // key does not depend on how the caller built the request.
    expect(memeRequestKey({ animated: true, text: ["a", ""], templateId: "fine" })).toBe('{"templateId":"fine","text":["a",""],"animated":true}');
    expect(memeRequestKey(undefined)).toBe("");
  });
});

describe("graphic pages", () => {
  // The edges matter here: 96 + 48 passes 100, so the range ends at 100 with no next page, and a
  // total of exactly 48 fills one page without offering a second.
  test.each<[number, number, string, boolean]>([
    [0, 100, "1–48 of 100", true],
    [48, 100, "49–96 of 100", true],
    [96, 100, "97–100 of 100", false],
    [0, 48, "1–48 of 48", false],
    [0, 0, "0 results", false],
  ])("offset %i of %i reads %s", (offset, total, range, next) => {
    expect(graphicRange(offset, total)).toBe(range);
    expect(graphicHasNext(offset, total)).toBe(next);
  });
});

describe("icon browser texts", () => {
  // The first address loses its old height and colour, the second has no query to lose. The "#"
  // must become %23, or the rest of the address would be read as a fragment.
  test.each<[string, string, string]>([
    ["https://icons.test/logos/react.svg?height=64&color=%23ffffff", "#ffffff", "https://icons.test/logos/react.svg?height=320&color=%23ffffff"],
    ["https://icons.test/mdi/home.svg", "#1a2B3c", "https://icons.test/mdi/home.svg?height=320&color=%231a2B3c"],
  ])("the preview of %s in %s", (thumbnail, color, address) => {
    expect(iconPreviewAddress(thumbnail, color)).toBe(address);
  });

  // The refine hint appears only at the cap of 36 results, where more may exist. A running search
  // hides the count even when one is passed in.
  test.each<[boolean, number, string]>([
    [false, 36, "36 results · refine to see more"],
    [false, 35, "35 results"],
    [false, 1, "1 results"],
    [false, 0, "Iconify"],
    [true, 36, "Iconify"],
  ])("searching %s with %i hits counts %s", (searching, count, text) => {
    expect(iconCountText(searching, count)).toBe(text);
  });

  test.each<[unknown, string | undefined]>([
    ["https://icon-sets.test/react", "https://icon-sets.test/react"],
    ["http://icon-sets.test/react", undefined],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["not an address", undefined],
    [undefined, undefined],
  ])("only https is offered outside: %s", (value, offered) => {
    expect(httpsAddress(value)).toBe(offered);
  });
});
