/*
 * Checks the sticker and emoji catalogues of GraphicsLibrary and the SVG rules its artwork helpers
 * apply. One temporary folder holds both a pack built with the real ffmpeg and the store it is
 * installed into, so the first sticker test works on disk, taking one instance from unconfigured
 * to configured. The emoji tests share an instance fed by a small in-memory set, except the last,
 * which reads the installed package. The SVG tests need no library at all and call the check and
 * the renderer directly.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { GraphicsLibrary, loadTwemojiSet, type EmojiSet, type StickerCatalogPage } from "./graphics-library";
import { checkSvgDocument, renderSvgArtwork } from "./svg-artwork";

const BINARIES = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
/**
 * A circle of radius 16 centred in the 36 by 36 box, leaving a margin of 2 units. The icons share
 * it, so tests tell them apart by name and not by picture.
 */
const body = '<circle cx="18" cy="18" r="16" fill="#fc0"/>';

/** A small set in the package's form: favourites listed after others, a name in two categories. */
const SET: EmojiSet = {
  width: 36,
  height: 36,
  icons: Object.fromEntries(["zebra", "thumbs-up", "apple", "grinning-face", "rocket", "no-char"].map((name) => [name, { body }])),
  categories: { Animals: ["zebra"], People: ["thumbs-up", "grinning-face"], Travel: ["rocket", "thumbs-up"], Food: ["apple"] },
  chars: { "1f993": "zebra", "1f44d": "thumbs-up", "1f34e": "apple", "1f600": "grinning-face", "1f680": "rocket" },
};

/**
 * A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR chunk,
 * so the width sits at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-graphics-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the sticker catalogue", () => {
  it("lists the built-in stickers first, then installed ones, searched by name and keywords", async () => {
    const library = new GraphicsLibrary();
    // The cast holds because `catalog` returns an emoji page only when the kind is "emoji".
    const catalog = (request: object) => library.catalog({ kind: "sticker", ...request }) as Promise<StickerCatalogPage>;
    const empty = await catalog({});
    expect(empty.total).toBe(8);
    // An empty category means all of them, as for emoji.
    expect((await catalog({ category: "" })).total).toBe(8);
    expect(empty.categories).toEqual(["Labels", "Symbols"]);
    expect(empty.packs).toEqual([
      {
        id: "hushreel-essentials",
        name: "Hushreel essentials",
        version: "1.0.0",
        author: "Hushreel",
        license: "Included with Hushreel",
        url: undefined,
        count: 8,
      },
    ]);

    // The same instance gets its store only now, so the results above show the catalogue without
    // one.
    library.configure(path.join(root, "sticker-packs"), BINARIES);
    const pack = path.join(root, "pack");
    await mkdir(pack, { recursive: true });
    await runFfmpeg(["-f", "lavfi", "-i", "color=c=blue:s=32x32", "-frames:v", "1", "a.png"], pack);
    // The manifest leaves out version, author, url and the sticker's category, so the expectations
    // below also fix the defaults: "1.0.0", "Pack author not specified", no url and "Other".
    await writeFile(
      path.join(pack, "pack.json"),
      JSON.stringify({ id: "mine", name: "Mine", license: "CC0", stickers: [{ id: "star", label: "Star", file: "a.png", keywords: ["sparkle"] }] }),
    );
    await library.install(pack, new AbortController().signal, () => {});

    const all = await catalog({ limit: 100 });
    expect(all.total).toBe(9);
    // The built-ins fill indexes 0 to 7, which leaves the installed star at index 8.
    expect(all.items.slice(0, 8).every((item) => item.id.startsWith("sticker:hushreel-essentials/"))).toBe(true);
    // "Other" would sort before "Symbols"; its last place shows that categories follow first
    // appearance, not the alphabet.
    expect(all.categories).toEqual(["Labels", "Symbols", "Other"]);
    expect(all.packs[1]).toEqual({ id: "mine", name: "Mine", version: "1.0.0", author: "Pack author not specified", license: "CC0", url: undefined, count: 1 });
    expect((await catalog({ query: " WOW " })).items.map((item) => item.name)).toEqual(["Wow"]);
    // "sparkle" occurs only in the manifest's keywords, not in the sticker's name, pack or
    // category.
    expect((await catalog({ query: "sparkle" })).items.map((item) => item.id)).toEqual(["sticker:mine/star"]);
    const mine = await catalog({ packId: "mine" });
    // The pack filter runs before categories are gathered, so "Labels" and "Symbols" drop out.
    expect([mine.total, mine.categories]).toEqual([1, ["Other"]]);
  }, 30_000);

  it("renders a built-in sticker 512 px wide with the built-in credits", async () => {
    const rendered = await new GraphicsLibrary().render("sticker:hushreel-essentials/subscribe");
    // Only the width is fixed; the height follows the drawing's shape, here 512 × 9 / 16 = 288.
    expect(pngSize(rendered.bytes)).toEqual([512, 288]);
    expect(rendered).toMatchObject({ name: "Subscribe.png", extension: "png", source: "sticker" });
    expect(rendered.graphic).toEqual({
      id: "sticker:hushreel-essentials/subscribe",
      kind: "sticker",
      pack: "Hushreel essentials",
      version: "1.0.0",
      author: "Hushreel",
      license: "Included with Hushreel",
    });
    await expect(new GraphicsLibrary().render("sticker:other/x")).rejects.toThrow("This sticker pack is not installed.");
    // The missing store is reported before the folder is read, so `root` need not hold a pack.
    await expect(new GraphicsLibrary().install(root, new AbortController().signal, () => {})).rejects.toThrow("Sticker storage is not configured.");
  });

  // Each value lies just outside what is accepted: a limit of 100 passes in the test above, and
  // offsets start at 0.
  it.each([{ limit: 101 }, { offset: -1 }])("refuses %o", async (fields) => {
    await expect(new GraphicsLibrary().catalog({ kind: "sticker", ...fields })).rejects.toThrow("Invalid graphic search.");
  });
});

describe("the emoji catalogue", () => {
  // The trailing slash of the page base is stripped before the path is added, so the url expected
  // below has a single slash there.
  const library = new GraphicsLibrary({ emojiSet: async () => SET, emojiPageBase: "https://pages.example/" });

  it("puts the favourites first, the others in name order, and takes the last category that lists an emoji", async () => {
    const result = await library.search({ kind: "emoji" });
    // "no-char" is missing because no code points lead to it. The three favourites keep the
    // library's own order, then apple and zebra follow by name.
    expect(result.items.map((item) => item.id)).toEqual(["emoji:grinning-face", "emoji:thumbs-up", "emoji:rocket", "emoji:apple", "emoji:zebra"]);
    // The set lists thumbs-up under People and then under Travel, and the later entry overwrites
    // the earlier.
    expect(result.items[1]).toMatchObject({ name: "thumbs up", category: "Travel", glyph: "👍" });
    expect(result.categories).toEqual(["Animals", "People", "Travel", "Food"]);
    expect(result.items[1]!.origin).toEqual({
      id: "emoji:thumbs-up",
      kind: "emoji",
      pack: "Twemoji",
      version: "1.2.5",
      author: "Twitter / Twemoji contributors",
      license: "CC BY 4.0",
      url: "https://pages.example/twemoji/thumbs-up/",
    });
  });

  // Hyphens, capitals, outer spaces and a variation selector are evened out before matching. The
  // last row matches by category, since no name contains "food".
  it.each([
    ["thumbs-up", ["emoji:thumbs-up"]],
    [" Thumbs Up ", ["emoji:thumbs-up"]],
    ["👍\uFE0F", ["emoji:thumbs-up"]],
    ["food", ["emoji:apple"]],
  ])("finds %j", async (query, ids) => {
    expect((await library.search({ kind: "emoji", query })).items.map((item) => item.id)).toEqual(ids);
  });

  it("filters by a known category and refuses another", async () => {
    expect((await library.search({ kind: "emoji", category: "" })).total).toBe(5);
    expect((await library.search({ kind: "emoji", category: "Animals" })).items.map((item) => item.id)).toEqual(["emoji:zebra"]);
    await expect(library.search({ kind: "emoji", category: "Other" })).rejects.toThrow("Choose a category from the library.");
  });

  it("renders an emoji 512 px wide and refuses names outside the list", async () => {
    expect(pngSize((await library.render("emoji:rocket")).bytes)).toEqual([512, 512]);
    // The capital letter and the 171 characters fail the id pattern, whose limit is 170; "no-char"
    // passes it but is not in the catalogue.
    for (const id of ["emoji:Rocket", `emoji:${"a".repeat(171)}`, "emoji:no-char"]) {
      await expect(library.render(id)).rejects.toThrow("Choose an emoji from the library.");
    }
    const aborted = AbortSignal.abort();
    await expect(library.render("emoji:rocket", aborted)).rejects.toThrow("Graphic insertion canceled.");
  });

  it("reads the installed Twemoji set with the favourites first", async () => {
    const result = await new GraphicsLibrary({ emojiSet: loadTwemojiSet }).search({ kind: "emoji", limit: 11 });
    // `slice(6)` cuts the "emoji:" prefix off each id.
    expect(result.items.slice(0, 10).map((item) => item.id.slice(6))).toEqual([
      "grinning-face",
      "smiling-face-with-heart-eyes",
      "face-with-tears-of-joy",
      "thinking-face",
      "thumbs-up",
      "red-heart",
      "fire",
      "party-popper",
      "check-mark-button",
      "rocket",
    ]);
    expect(result.categories.slice(0, 6)).toEqual(["Activities", "Animals & Nature", "Flags", "Food & Drink", "Objects", "People & Body"]);
    expect(result.items[0]!.origin.version).toBe("1.2.5");
  });
});

describe("the renderer's SVG check", () => {
  const rules = { maxSide: 4096, unsupported: "unsupported" };

  it("refuses an external image reference and passes references inside the document", () => {
    const external =
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="https://elsewhere.example/a.png" width="10" height="10"/></svg>';
    expect(() => checkSvgDocument(external, rules)).toThrow("unsupported");
    // A reference starting with "#" points to an element of the same document, so nothing has to
    // be loaded for it.
    const internal = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><defs><circle id="c" r="4"/></defs><use href="#c"/></svg>';
    expect(checkSvgDocument(internal, rules)).toEqual({ width: 10, height: 10 });
  });

  it("fits the longer side and refuses an event attribute", () => {
    const tall = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="40"><rect width="10" height="40"/></svg>';
    // The height is the longer side: 40 becomes 100, a factor of 2.5, and the width of 10 becomes
    // 25.
    expect(pngSize(renderSvgArtwork(tall, { ...rules, fitSide: 100, refused: "refused" }))).toEqual([25, 100]);
    // The space before the equals sign matters: a plain search for "onload=" would miss this
    // spelling. The error carries the `refused` text, not `unsupported`.
    expect(() => renderSvgArtwork(tall.replace("<rect", "<rect onload ="), { ...rules, fitSide: 100, refused: "refused" })).toThrow("refused");
  });
});
