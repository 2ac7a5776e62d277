import { describe, expect, test } from "vitest";
import { readSoundFavorites } from "../../common/editor-rules/library-tables";
import type { SoundListing } from "../../../model/library-records";
import { listSounds, soundFilterCounts, soundFilters, waveformBar } from "./sound-filter";

const sound = (id: string, name: string, category: string, tags: string[] = []): SoundListing => ({
  id,
  name,
  category,
  tags,
  duration: 1,
  peaks: [],
  author: "A",
  license: "CC0",
  sourceUrl: "https://example.org/",
});

/**
 * "Snap" has the tags "click" and "pop", which join as "click pop", so the search "pop click" must
 * find only "Bubble", whose single tag holds that phrase.
 */
const CATALOG = [
  sound("cafe", "Café jingle", "Notifications"),
  sound("pop", "Snap", "Pops & clicks", ["click", "pop"]),
  sound("pop-click", "Bubble", "Pops & clicks", ["pop click", "short"]),
  sound("meow", "Meow", "Animals", ["cat"]),
];

const ids = (entries: SoundListing[]) => entries.map((entry) => entry.id);

describe("the sound filter", () => {
  test.each([
    ["All", "cafe", [], ["cafe"]],
    ["All", "  CAFÉ ", [], ["cafe"]],
    ["All", "pop click", [], ["pop-click"]],
    ["All", "", [], ["cafe", "pop", "pop-click", "meow"]],
    ["Pops & clicks", "", [], ["pop", "pop-click"]],
    ["Animals", "pop", [], []],
    ["Favorites", "", ["meow", "gone"], ["meow"]],
    ["Favorites", "cat", ["meow", "pop"], ["meow"]],
  ])("%s searching %j with favourites %j", (filter, search, favorites, expected) => {
    expect(ids(listSounds(CATALOG, filter, search, favorites))).toEqual(expected);
  });

  test("counts ignore the search and favourites that left the catalogue", () => {
    const counts = soundFilterCounts(CATALOG, ["meow", "gone"]);
    expect([...counts.keys()]).toEqual(soundFilters);
    expect(soundFilters.slice(0, 3)).toEqual(["All", "Favorites", "Memes"]);
    // A partial match, so categories that are not named here may exist without failing the test.
    expect(Object.fromEntries(counts)).toMatchObject({ All: 4, Favorites: 1, "Pops & clicks": 2, Animals: 1, Notifications: 1, Memes: 0 });
  });

  test.each([
    ['["a",1,"b",null]', ["a", "b"]],
    ['{"a":1}', []],
    ["not json", []],
    [null, []],
  ])("stored favourites %j read as %j", (stored, expected) => {
    expect(readSoundFavorites({ getItem: () => stored, setItem: () => undefined })).toEqual(expected);
  });

  // At peak 0.5 the height is 40 × 0.5 = 20 and the top is 16 − 10 = 6; peak 0 still gets a bar 2
  // high.
  test.each([
    [0, 0, { x: 0, y: 15, width: 2, height: 2 }],
    [10, 0.5, { x: 30, y: 6, width: 2, height: 20 }],
    [63, 1, { x: 189, y: -4, width: 2, height: 40 }],
  ])("waveform bar %i at peak %s", (index, peak, bar) => {
    expect(waveformBar(index, peak)).toEqual(bar);
  });
});
