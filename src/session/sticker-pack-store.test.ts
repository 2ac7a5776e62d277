/*
 * Exercises the pack store end to end: it builds small pack folders on disk, installs them through
 * real ffmpeg and ffprobe runs, and compares the error text or the resulting records. beforeAll
 * makes one temporary root with the shared artwork, and the pack, storage and scratch folders are
 * created beneath it, so afterAll needs a single recursive delete. makePack writes a source
 * folder, newStore gives an empty store, and failure turns the outcome of a promise into a string.
 * Further groups prepare lock files by hand, read single files with readFileGuarded and feed
 * hand-built GIF bytes to parseGifDuration.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../engine/test-support/test-media";
import { LOCK_FILE } from "./sticker-lock";
import { parseGifDuration, readFileGuarded } from "./sticker-files";
import { StickerPackStore } from "./sticker-pack-store";

const BINARIES = () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" });
const UNREADABLE = "The installed sticker library could not be read. ";

let root: string;
/**
 * Filled in beforeAll, so it may be read inside a test but not while the it.each tables are built;
 * those tables name a picture by key instead.
 */
let art: Record<string, Buffer>;
let folders = 0;

/** A still RGB PNG of the given size (the colour source itself only makes even sizes). */
async function png(size: string): Promise<Buffer> {
  const name = `still-${size}.png`;
  const [width, height] = size.split("x").map(Number) as [number, number];
  // An odd side is rounded up and cropped back: 2049x10 is drawn as 2050x10 and cut to 2049:10,
  // while 64x48 passes through with the same numbers.
  const source = `color=c=red:s=${width + (width % 2)}x${height + (height % 2)},format=rgb24,crop=${width}:${height}`;
  await runFfmpeg(["-f", "lavfi", "-i", source, "-frames:v", "1", name], root);
  return readFile(path.join(root, name));
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-stickers-"));
  // Ten frames a second for one second gives the 1 s length that the parseGifDuration test
  // expects.
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=s=64x48:r=10", "-t", "1", "anim.gif"], root);
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=s=64x48", "-frames:v", "1", "still.webp"], root);
  // The SVG refers to #d and #g within itself, which the installer must accept; the refusal cases
  // below use a.svg#x, a reference to another file.
  art = {
    png: await png("64x48"),
    gif: await readFile(path.join(root, "anim.gif")),
    webp: await readFile(path.join(root, "still.webp")),
    svg: Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><defs><path id="d" d="M0 0h10v10z"/></defs><use href="#d"/><rect width="100" height="50" fill="url(#g)"/></svg>',
    ),
  };
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function freshFolder(name: string): Promise<string> {
  folders += 1;
  const folder = path.join(root, `${name}-${folders}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

interface PackOptions {
  id?: string;
  version?: string;
  /** Artwork by file: bytes, or the name of a generated picture (png, gif, webp, svg). */
  files?: Record<string, Buffer | string>;
  /**
   * Spread last over the generated manifest, so a field given here replaces the default one whole,
   * as categories: [] does.
   */
  manifest?: Record<string, unknown>;
}

/** A pack folder with one sticker per file, and its manifest. */
async function makePack(options: PackOptions = {}): Promise<string> {
  const folder = await freshFolder("pack");
  const files = options.files ?? { "art/a.png": "png" };
  for (const [file, bytes] of Object.entries(files)) {
    // path.join resolves a .. in the key, so art/../x.png is written as x.png in the pack folder
    // while the manifest keeps the raw text to be refused.
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), typeof bytes === "string" ? art[bytes]! : bytes);
  }
  // Sticker ids follow the order of the files: s0, s1 and so on. The spaces around the name let
  // the install test see that it is trimmed.
  const manifest = {
    id: options.id ?? "fun",
    name: " Fun pack ",
    version: options.version ?? "1.0.0",
    license: "CC0",
    categories: [{ id: "faces", label: "Faces" }],
    stickers: Object.keys(files).map((file, n) => ({ id: `s${n}`, label: `Sticker ${n}`, file, category: "faces", keywords: ["party"] })),
    ...options.manifest,
  };
  await writeFile(path.join(folder, "pack.json"), JSON.stringify(manifest));
  return folder;
}

async function newStore(): Promise<StickerPackStore> {
  return new StickerPackStore(path.join(await freshFolder("storage"), "sticker-packs"), BINARIES);
}

const install = (store: StickerPackStore, folder: string) => store.install(folder, new AbortController().signal, () => {});

/**
 * Resolves in both cases, so one string comparison covers acceptance and refusal, and a test that
 * expects an error fails plainly when none came.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "no failure",
    (error: Error) => error.message,
  );
}

describe("installing sticker packs", () => {
  it("installs PNG, WebP, GIF and SVG artwork as checked files with thumbnails", async () => {
    const store = await newStore();
    const folder = await makePack({ files: { "a.png": "png", "b.webp": "webp", "c.gif": "gif", "d.svg": "svg" } });
    const progress: number[] = [];
    const summary = await store.install(folder, new AbortController().signal, (percent) => progress.push(percent));
    expect(summary).toEqual({ id: "fun", name: "Fun pack", version: "1.0.0", author: "Pack author not specified", license: "CC0", url: undefined, count: 4 });
    // Stickers share the first 90 percent: 1/4 of 90 is 22.5, rounded to 23, then 45, 67.5 rounded
    // to 68, and 90. The 100 follows once the index is written.
    expect(progress).toEqual([23, 45, 68, 90, 100]);
    const [pack] = await store.packs();
    // Files are numbered by their place in the manifest. WebP and SVG artwork is stored as PNG, so
    // b.webp comes back as 1.png and d.svg as 3.png.
    expect(pack!.entries.map((entry) => [entry.file, entry.animated, entry.category])).toEqual([
      ["0.png", false, "Faces"],
      ["1.png", false, "Faces"],
      ["2.gif", true, "Faces"],
      ["3.png", false, "Faces"],
    ]);
    const stored = await readFile(path.join(store.root, pack!.directory, "3.png"));
    // A PNG holds its width as a big-endian number at byte 16; the drawing of 100x50 becomes 1024
    // wide.
    expect(stored.readUInt32BE(16)).toBe(1024); // the SVG's longer side fitted
    expect((await readdir(store.root)).sort()).toEqual(["index.json", pack!.directory]);

    const rendered = await store.render("sticker:fun/s2");
    expect(rendered).toMatchObject({ name: "Sticker 2.gif", extension: "gif", source: "sticker" });
    expect(rendered.graphic).toMatchObject({ kind: "sticker", pack: "Fun pack", originalPath: path.join(folder, "c.gif") });
  }, 60_000);

  it.each([
    ["an unknown manifest field", { manifest: { extra: 1 } }, "Fix pack.json"],
    ["an unknown category field", { manifest: { categories: [{ id: "faces", label: "Faces", colour: "red" }] } }, "Fix pack.json field categories.0"],
    ["the built-in pack id", { id: "hushreel-essentials" }, "Sticker IDs must be unique."],
    ["a path with ..", { files: { "art/../x.png": "png" } }, "Sticker files must stay inside the pack folder."],
    ["an undeclared category", { manifest: { categories: [] } }, "Choose a category declared in pack.json."],
    [
      "an SVG with a style element",
      { files: { "x.svg": Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><style/></svg>') } },
      "Use outlined SVG artwork",
    ],
    [
      "an SVG with an external href",
      { files: { "x.svg": Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><use href="a.svg#x"/></svg>') } },
      "Use outlined SVG artwork",
    ],
    [
      "an SVG with text",
      { files: { "x.svg": Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><text>A</text></svg>') } },
      "Use outlined SVG artwork",
    ],
    ["a JPEG file", { files: { "x.jpg": "png" } }, "Sticker packs support PNG, WebP, GIF and outlined SVG."],
  ])(
    "refuses %s",
    async (_name, options: PackOptions, message) => {
      const store = await newStore();
      expect(await failure(install(store, await makePack(options)))).toContain(message);
      // A manifest refusal comes before the storage folder is made, hence the catch; the later
      // refusals must leave that folder there but empty, with no lock or staging left.
      expect(await readdir(store.root).catch(() => [])).toEqual([]);
    },
    30_000,
  );

  it("refuses a sticker file that is a link to a file inside the pack", async () => {
    const folder = await makePack();
    // The target lies inside the pack and is a valid PNG, so what is refused here is the link
    // itself.
    await symlink(path.join(folder, "art", "a.png"), path.join(folder, "art", "b.png"));
    const manifest = JSON.parse(await readFile(path.join(folder, "pack.json"), "utf8"));
    manifest.stickers[0].file = "art/b.png";
    await writeFile(path.join(folder, "pack.json"), JSON.stringify(manifest));
    expect(await failure(install(await newStore(), folder))).toBe("Sticker packs cannot use links or files outside their folder.");
  });

  it.each([
    ["2049x10", false],
    ["2048x2049", false],
    ["2048x2048", true],
  ])(
    "checks the picture size of a %s PNG",
    async (size, passes) => {
      const message = await failure(install(await newStore(), await makePack({ files: { "a.png": await png(size) } })));
      expect(message).toBe(passes ? "no failure" : "Sticker images must be at most 2048 px per side.");
    },
    30_000,
  );

  it("keeps one record and folder for the same pack, and compares versions part by part", async () => {
    const store = await newStore();
    const folder = await makePack({ version: "1.0.9" });
    await install(store, folder);
    // The second run yields the same digest and finds the folder intact, so it reuses it and its
    // own staging folder is removed.
    await install(store, folder);
    expect((await store.packs()).length).toBe(1);
    expect((await readdir(store.root)).length).toBe(2);

    const changed = await makePack({ version: "1.0.9", files: { "art/a.png": "webp" } });
    expect(await failure(install(store, changed))).toBe("This pack version has different artwork. Increase its version before updating.");
    expect(await failure(install(store, await makePack({ version: "1.0.8" })))).toBe("Choose the current or a newer pack version.");
    // As text 1.0.10 sorts before 1.0.9; compared as numbers, 10 is above 9 and the update passes.
    await install(store, await makePack({ version: "1.0.10", files: { "art/a.png": "webp" } }));
    expect((await store.packs()).map((pack) => pack.version)).toEqual(["1.0.10"]);
  }, 60_000);

  it("refuses the 33rd distinct pack but updates one of the 32", async () => {
    const store = await newStore();
    const folder = await makePack();
    await install(store, folder);
    const index = JSON.parse(await readFile(path.join(store.root, "index.json"), "utf8"));
    const [record] = index.packs;
    // Fills the index up to 32 by hand. Reading it checks that a pack's folder exists, not what it
    // holds, so empty folders and copied entries are enough.
    for (let n = 1; n < 32; n++) {
      const directory = `pack-p${n}-${record.digest}`;
      await mkdir(path.join(store.root, directory));
      index.packs.push({ ...record, id: `p${n}`, directory });
    }
    await writeFile(path.join(store.root, "index.json"), JSON.stringify(index));
    expect(await failure(install(store, await makePack({ id: "other" })))).toBe("The library supports up to 32 installed packs.");
    await install(store, await makePack({ version: "1.1.0" }));
    expect((await store.packs()).at(-1)).toMatchObject({ id: "fun", version: "1.1.0" });
  }, 30_000);

  it("passes over a pack whose folder was deleted until it is installed again", async () => {
    const store = await newStore();
    const first = await makePack();
    await install(store, first);
    await install(store, await makePack({ id: "second" }));
    const [gone] = await store.packs();
    await rm(path.join(store.root, gone!.directory), { recursive: true });

    expect((await store.packs()).map((pack) => pack.id)).toEqual(["second"]);
    await install(store, await makePack({ id: "third" }));
    expect((await store.packs()).map((pack) => pack.id)).toEqual(["second", "third"]);
    // The index still lists the pack without a folder, since the next index is built from the full
    // list and not from what packs() returns.
    const index = JSON.parse(await readFile(path.join(store.root, "index.json"), "utf8"));
    expect(index.packs.map((pack: { id: string }) => pack.id)).toEqual(["fun", "second", "third"]);

    // Same version and same digest, so the version check passes and the staging folder takes the
    // vacant place.
    await install(store, first);
    expect((await store.packs()).map((pack) => pack.id)).toEqual(["second", "third", "fun"]);
    expect(await store.render("sticker:fun/s0")).toMatchObject({ extension: "png" });
  }, 60_000);

  it("still fails on any other fault of the index", async () => {
    const store = await newStore();
    await install(store, await makePack());
    const index = JSON.parse(await readFile(path.join(store.root, "index.json"), "utf8"));
    // One bad file name makes the whole index unreadable, for listing and installing alike, and it
    // is not overwritten.
    index.packs[0].entries[0].file = "../0.png";
    await writeFile(path.join(store.root, "index.json"), JSON.stringify(index));
    expect(await failure(store.packs())).toBe(`${UNREADABLE}Error: Invalid sticker`);
    expect(await failure(install(store, await makePack({ id: "other" })))).toBe(`${UNREADABLE}Error: Invalid sticker`);
  });

  it("refuses a stored sticker whose bytes changed", async () => {
    const store = await newStore();
    await install(store, await makePack());
    const [pack] = await store.packs();
    await writeFile(path.join(store.root, pack!.directory, "0.png"), art.webp!);
    expect(await failure(store.render("sticker:fun/s0"))).toBe("This sticker changed. Reinstall its pack.");
    // An upper-case letter does not fit the id pattern; the unknown sticker below fits it but is
    // not found.
    expect(await failure(store.render("sticker:Fun/s0"))).toBe("Choose an installed sticker.");
    expect(await failure(store.render("sticker:fun/nothing"))).toBe("This sticker pack is not installed.");
  });

  it("removes its staging folder and lock when cancelled", async () => {
    const store = await newStore();
    const controller = new AbortController();
    // The abort comes after the stickers are staged and before the next step check, so there are
    // files to remove.
    store.hooks.afterStaging = () => controller.abort();
    expect(await failure(store.install(await makePack(), controller.signal, () => {}))).toBe("Sticker installation canceled.");
    expect(await readdir(store.root)).toEqual([]);
  });
});

describe("the installation lock", () => {
  // Puts a lock in place before the store runs. A string is written as it stands, which is how the
  // unreadable cases get their broken JSON, and the file's time is set back by ageMs because
  // staleness is judged by it.
  async function lockedStore(owner: unknown, ageMs = 0): Promise<StickerPackStore> {
    const store = await newStore();
    await mkdir(store.root, { recursive: true });
    const lock = path.join(store.root, LOCK_FILE);
    await writeFile(lock, typeof owner === "string" ? owner : JSON.stringify(owner));
    const written = new Date(Date.now() - ageMs);
    await utimes(lock, written, written);
    return store;
  }

  const LIVE = "Another sticker pack is being installed. Try again when it finishes.";

  it("is stale when its process no longer runs", async () => {
    const child = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => child.on("exit", resolve));
    const store = await lockedStore({ pid: child.pid, nonce: "x" });
    expect(await failure(install(store, await makePack()))).toBe("no failure");
  });

  it("is stale when its pid belongs to a process started after the lock was written", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      // The lock is dated 10 s back and the child has just started, so the live pid cannot belong
      // to the lock's writer.
      const store = await lockedStore({ pid: child.pid, nonce: "x" }, 10_000);
      expect(await failure(install(store, await makePack()))).toBe("no failure");
    } finally {
      child.kill();
    }
  });

  // Pid 1 has run since the system started, so it is older than a lock written now. The minute is
  // a strict limit: 61,000 ms is past it.
  it.each([
    ["a live process that started before it", { pid: 1, nonce: "x" }, 0, LIVE],
    ["this process with a nonce of no running installation", { pid: process.pid, nonce: "old" }, 0, "no failure"],
    ["an unreadable lock younger than a minute", "{", 0, LIVE],
    ["an unreadable lock older than a minute", "{", 61_000, "no failure"],
  ])("decides %s", async (_name, owner, ageMs, expected) => {
    const store = await lockedStore(owner, ageMs);
    expect(await failure(install(store, await makePack()))).toBe(expected);
  });
});

describe("readFileGuarded", () => {
  it("reads a bounded file inside its folder and refuses links, escapes and larger files", async () => {
    const folder = await freshFolder("guarded");
    await writeFile(path.join(folder, "a.bin"), Buffer.alloc(100));
    await symlink(path.join(folder, "a.bin"), path.join(folder, "link.bin"));
    // The limit is inclusive: 100 bytes pass at 100 and fail at 99.
    expect((await readFileGuarded(path.join(folder, "a.bin"), 100, folder)).length).toBe(100);
    expect(await failure(readFileGuarded(path.join(folder, "a.bin"), 99, folder))).toBe("Sticker packs contain only bounded regular files.");
    expect(await failure(readFileGuarded(path.join(folder, "link.bin"), 100))).toBe("Sticker packs contain only bounded regular files.");
    // With a folder given, the link is refused as an escape although its target lies inside.
    expect(await failure(readFileGuarded(path.join(folder, "link.bin"), 100, folder))).toBe("Sticker file escaped its authorized folder.");
    expect(await failure(readFileGuarded(path.join(root, "still.webp"), 1e6, folder))).toBe("Sticker file escaped its authorized folder.");
    expect(await failure(readFileGuarded(path.join(folder, "pack.json"), 100, folder))).toBe(
      "The sticker pack has no pack.json. Choose a sticker pack folder that holds it.",
    );
  });
});

describe("parseGifDuration", () => {
  /** A GIF of `frames` one-pixel images, each after a graphic control block with `delay`. */
  function gif(frames: number, delay: number): Buffer {
    const header = Buffer.from([...Buffer.from("GIF89a"), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255]);
    // The header above takes 19 bytes and a frame 23. The delay is stored low byte first, so 500
    // becomes 244 and 1.
    const frame = Buffer.from([0x21, 0xf9, 4, 0, delay & 255, delay >> 8, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0]);
    return Buffer.concat([header, ...Array.from({ length: frames }, () => frame), Buffer.from([0x3b])]);
  }

  // Delays count hundredths of a second, and 0 and 1 are taken as 10: 100 frames of 0 last 10 s
  // and 3 frames of 1 last 0.3 s, while 4 of 25 last 1 s.
  it.each([
    [100, 0, 10],
    [3, 1, 0.3],
    [4, 25, 1],
    [1000, 2, 20],
  ])("counts %i frames of delay %i as %f s", (frames, delay, seconds) => {
    expect(parseGifDuration(gif(frames, delay))).toBeCloseTo(seconds, 9);
  });

  it("reads an FFmpeg GIF", () => {
    expect(parseGifDuration(art.gif!)).toBeCloseTo(1, 9);
  });

  // The 1001 frames of 5 s each show that the frame limit is what answers. The cut at byte 40
  // falls inside the first frame, which runs from byte 19 to 41.
  it.each([
    ["1001 frames", gif(1001, 500), "Animated stickers may contain up to 1000 frames."],
    ["no frame", gif(0, 0), "Invalid GIF sticker."],
    ["a cut-off frame", gif(2, 0).subarray(0, 40), "Invalid GIF sticker."],
    ["a PNG", Buffer.from("\x89PNG\r\n\x1a\n00000000", "latin1"), "Invalid GIF sticker."],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => parseGifDuration(bytes)).toThrow(message);
  });
});
