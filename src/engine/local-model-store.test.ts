/*
 * Exercises the model store inside the test process, with tiny invented models instead of real
 * ones. Most tests put files, links or folders straight into a fresh root, call the store, and
 * compare its answer with what is on disk afterwards. Hand-opened promises hold a use or a change
 * in the middle, so that competing calls can be tried at a known moment. The tests of the
 * process-wide store depend on order, since they first check the state before any store is
 * configured. Install tests replace the free-space reading and use a shipped copy or an
 * unreachable address, so nothing is downloaded.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildLocalModelCatalogue, INVALID_MANIFEST, validateCatalogue, type LocalModelEntry } from "./local-model-catalogue";
import {
  closeLocalModelStore,
  configureLocalModelStore,
  drainLocalModelStore,
  getLocalModelStore,
  INSTALL_SPACE_MARGIN_BYTES,
  LocalModelMissingError,
  LocalModelStore,
} from "./local-model-store";
import { MODEL_BEING_CHANGED, MODEL_IN_USE, MODEL_MISSING, NOT_ENOUGH_SPACE } from "../model/analysis-sentences";
import type { InstallPhase } from "../model/speech-records";

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const MiB = 1_048_576;

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "local-model-store-"));
  // Warnings are silenced for the whole file; the spy is taken off again in afterAll.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The lengths recur as plain numbers below: alpha has 17 bytes, and the pack files have 13, 14 and
 * 2, together 29.
 */
const CONTENT = { alpha: "alpha model bytes", beta: "beta model bytes, a little longer" };
const PACK_FILES = { "encoder.onnx": "encoder bytes", "decoder.onnx": "decoder bytes!", "config.json": "{}" };

/**
 * The change is spread last, so passing bytes: undefined really removes the size, which leaving
 * the key out would not do.
 */
function single(id: keyof typeof CONTENT, change: Partial<LocalModelEntry> = {}): LocalModelEntry {
  const content = CONTENT[id];
  return {
    id,
    name: id,
    description: `The ${id} model.`,
    license: "MIT · Test",
    filename: `${id}.onnx`,
    url: `https://models.test/${id}.onnx`,
    sha256: sha(content),
    bytes: Buffer.byteLength(content),
    ...change,
  };
}

function packEntry(): LocalModelEntry {
  const files = Object.entries(PACK_FILES).map(([filename, content]) => ({
    filename,
    url: `https://models.test/pack/${filename}`,
    sha256: sha(content),
    bytes: Buffer.byteLength(content),
  }));
  // The pack's own url and sha256 repeat those of its first file, while bytes is the sum of the
  // three, 29. The files array carries what each file is checked against.
  return {
    id: "pack",
    name: "Pack",
    description: "A pack.",
    license: "MIT · Test",
    filename: "pack",
    url: files[0]!.url,
    sha256: files[0]!.sha256,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    files,
  };
}

/**
 * The default order is alpha, beta, pack. Tests rely on it when they read statuses[0] or
 * statuses[2], because list answers in catalogue order.
 */
async function newStore(entries: LocalModelEntry[] = [single("alpha"), single("beta"), packEntry()]) {
  const root = await mkdtemp(path.join(folder, "root-"));
  const store = new LocalModelStore({ root, catalog: async () => entries });
  return { root, store, entries };
}

/**
 * With the second argument left out the pack is complete and valid; a smaller record makes an
 * incomplete one.
 */
async function writePack(folderPath: string, files: Record<string, string> = PACK_FILES): Promise<void> {
  await mkdir(folderPath, { recursive: true });
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(folderPath, name), content);
}

/**
 * Builds the names the store's repair looks for. A random UUID has 36 characters, the suffix
 * length that counts as a leftover.
 */
const leftover = (name: string, kind: "part" | "previous", suffix: string = randomUUID()) => `${name}.${kind}-${suffix}`;

/** A promise with its resolver, for stepping a change or a use by hand. */
function gate<T = void>() {
  // The promise constructor runs its callback at once, so open is assigned before gate returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe("status", () => {
  // The corrupt rows separate the two checks: "alphA" keeps 17 bytes and fails by digest, while
  // the added "!" gives 18 bytes and fails by size. Without a declared size the digest alone
  // decides, and its letter case does not matter.
  it.each<[string, string | undefined, Partial<LocalModelEntry>, string, number]>([
    ["nothing", undefined, {}, "missing", 0],
    ["the pinned bytes", CONTENT.alpha, {}, "installed", 17],
    ["one byte changed", "alphA model bytes", {}, "corrupt", 17],
    ["one byte more", `${CONTENT.alpha}!`, {}, "corrupt", 18],
    ["the pinned bytes, for an entry without a size", CONTENT.alpha, { bytes: undefined }, "installed", 17],
    ["the pinned bytes, against an upper-case digest", CONTENT.alpha, { sha256: sha(CONTENT.alpha).toUpperCase() }, "installed", 17],
  ])("of a file holding %s", async (_name, content, change, state, installedBytes) => {
    const { root, store, entries } = await newStore([single("alpha", change)]);
    if (content !== undefined) await writeFile(path.join(root, "alpha.onnx"), content);
    // For downloadBytes, the "in" test tells a row that removes the size from the rows with an
    // empty change, since reading bytes gives undefined in both.
    expect(await store.status(entries[0]!)).toEqual({
      id: "alpha",
      name: "alpha",
      description: "The alpha model.",
      license: "MIT · Test",
      downloadBytes: change.bytes === undefined && "bytes" in change ? undefined : 17,
      installedBytes,
      state,
      inUse: false,
      origin: "download",
    });
  });

  it("refuses links and folders in place of a model file, and links and files in place of a pack folder", async () => {
    const { root, store, entries } = await newStore();
    const [alpha, beta, pack] = entries as [LocalModelEntry, LocalModelEntry, LocalModelEntry];
    await writeFile(path.join(folder, "real-alpha"), CONTENT.alpha);
    // The link leads to exactly the right bytes, so the refusal is about the link itself and not
    // about content.
    await symlink(path.join(folder, "real-alpha"), path.join(root, "alpha.onnx"));
    await mkdir(path.join(root, "beta.onnx"));
    await expect(store.status(alpha)).rejects.toThrow("Local model is not a regular file.");
    await expect(store.status(beta)).rejects.toThrow("Local model is not a regular file.");
    await writeFile(path.join(root, "pack"), "not a folder");
    await expect(store.status(pack)).rejects.toThrow("Local model pack is not a regular directory.");
    await rm(path.join(root, "pack"));
    await writePack(path.join(folder, "real-pack"));
    await symlink(path.join(folder, "real-pack"), path.join(root, "pack"));
    await expect(store.status(pack)).rejects.toThrow("Local model pack is not a regular directory.");
    // validPack answers false for the same linked folder that makes status throw.
    expect(await store.validPack(pack, path.join(root, "pack"))).toBe(false);
  });

  it("counts the present regular files of a pack, and calls it installed only when every file is exact", async () => {
    const { root, store, entries } = await newStore();
    const pack = entries[2]!;
    const folderPath = path.join(root, "pack");
    // Two real files make 13 + 14 = 27 bytes. The third is a link with the right content, which
    // adds nothing to the count and keeps the pack corrupt.
    await writePack(folderPath, { "encoder.onnx": PACK_FILES["encoder.onnx"], "decoder.onnx": PACK_FILES["decoder.onnx"] });
    await writeFile(path.join(folder, "config-elsewhere"), "{}");
    await symlink(path.join(folder, "config-elsewhere"), path.join(folderPath, "config.json"));
    expect(await store.status(pack)).toMatchObject({ state: "corrupt", installedBytes: 13 + 14, downloadBytes: 13 + 14 + 2 });
    await rm(path.join(folderPath, "config.json"));
    await writeFile(path.join(folderPath, "config.json"), "{}");
    expect(await store.status(pack)).toMatchObject({ state: "installed", installedBytes: 29 });
    // The last character changes and the length stays 14, so the total is still 29 although the
    // pack is no longer valid. A full byte count therefore does not mean installed.
    await writeFile(path.join(folderPath, "decoder.onnx"), "decoder bytes?");
    expect(await store.status(pack)).toMatchObject({ state: "corrupt", installedBytes: 29 });
  });
});

describe("repairs at the first preparation", () => {
  it("removes part files and folders with a 36-character suffix and leaves other names alone", async () => {
    const { root, store } = await newStore();
    // None of these may be deleted: a suffix of 35 characters, a short word as suffix, a name
    // whose base is not in the catalogue, and the installed file itself.
    const kept = [leftover("alpha.onnx", "part", "a".repeat(35)), "alpha.onnx.part-notes", "unrelated.part-" + randomUUID(), "alpha.onnx"];
    for (const name of kept) await writeFile(path.join(root, name), "x");
    await writeFile(path.join(root, leftover("alpha.onnx", "part")), "half");
    // This suffix is 17 × 2 + 2 = 36 characters long without having the groups of a UUID, so a
    // pattern that demands that grouping would leave the file behind.
    await writeFile(path.join(root, leftover("beta.onnx", "part", "0123456789abcdef-".repeat(2) + "0a")), "half");
    // A pack's leftover is a folder with files in it, so its removal has to be recursive.
    await writePack(path.join(root, leftover("pack", "part")));
    await store.prepare();
    expect((await readdir(root)).sort()).toEqual([...kept].sort());
  });

  // Columns are the installed content, the previous content, the names expected afterwards and the
  // content expected under the installed name. A previous copy takes over only if it is valid and
  // the installed one is not. With two damaged copies both stay, so nothing is thrown away.
  it.each<[string, string | undefined, string, string[], string | undefined]>([
    ["a valid file beside a previous copy", CONTENT.alpha, "older", ["alpha.onnx"], CONTENT.alpha],
    ["a previous copy without a file", undefined, CONTENT.alpha, ["alpha.onnx"], CONTENT.alpha],
    ["a corrupt file beside a valid previous copy", "damaged", CONTENT.alpha, ["alpha.onnx"], CONTENT.alpha],
    ["two damaged copies", "damaged", "older", ["alpha.onnx", "previous"], "damaged"],
  ])("keeps the valid copy of %s", async (_name, installed, previous, names, content) => {
    const { root, store } = await newStore();
    const previousName = leftover("alpha.onnx", "previous");
    if (installed !== undefined) await writeFile(path.join(root, "alpha.onnx"), installed);
    await writeFile(path.join(root, previousName), previous);
    // The repair is not called by name: the first list runs it before reading any state.
    const statuses = await store.list();
    // The random suffix is replaced by a fixed word so that the listing can be compared with the
    // table.
    expect((await readdir(root)).map((name) => (name === previousName ? "previous" : name)).sort()).toEqual(names.sort());
    expect(await readFile(path.join(root, "alpha.onnx"), "utf8")).toBe(content);
    expect(statuses[0]!.state).toBe(content === CONTENT.alpha ? "installed" : "corrupt");
  });

  // The rules of the single file applied to folders, where a pack is valid only with every file
  // exact. Two incomplete packs are both kept, and their files are not merged.
  it.each<[string, Record<string, string> | undefined, Record<string, string>, string[], string]>([
    ["a valid previous pack and no installed pack", undefined, PACK_FILES, ["pack"], "installed"],
    ["a valid previous pack and an incomplete installed pack", { "config.json": "{}" }, PACK_FILES, ["pack"], "installed"],
    ["a valid installed pack and an incomplete previous pack", PACK_FILES, { "config.json": "{}" }, ["pack"], "installed"],
    ["two incomplete packs", { "config.json": "{}" }, { "encoder.onnx": "encoder bytes" }, ["pack", "previous"], "corrupt"],
  ])("resolves %s", async (_name, installed, previous, names, state) => {
    const { root, store } = await newStore();
    const previousName = leftover("pack", "previous");
    // Without installed files the folder is not created at all, which is a different case from an
    // empty folder.
    if (installed) await writePack(path.join(root, "pack"), installed);
    await writePack(path.join(root, previousName), previous);
    const statuses = await store.list();
    expect((await readdir(root)).map((name) => (name === previousName ? "previous" : name)).sort()).toEqual(names.sort());
    expect(statuses[2]!.state).toBe(state);
  });

  it("runs once per store, and again after a failed run", async () => {
    const parent = path.join(folder, `blocked-${randomUUID()}`);
    // A regular file in the place of the parent folder makes any access below it fail with
    // ENOTDIR.
    await writeFile(parent, "a file where the models folder's parent should be");
    const root = path.join(parent, "models");
    const store = new LocalModelStore({ root, catalog: async () => [single("alpha")] });
    await expect(store.list()).rejects.toMatchObject({ code: "ENOTDIR" });
    await rm(parent);
    await mkdir(root, { recursive: true });
    const stray = path.join(root, leftover("alpha.onnx", "part"));
    await writeFile(stray, "half");
    // The same store object is asked again. Its failed preparation must not be remembered, or this
    // call would fail as well and the stray file would stay.
    expect((await store.list())[0]!.state).toBe("missing");
    expect(existsSync(stray)).toBe(false);
    // The stray file is put back after a successful preparation, and its survival shows that the
    // repair is not repeated. This matters during an install, whose own part file would match the
    // same name.
    await writeFile(stray, "half");
    await store.list();
    expect(existsSync(stray)).toBe(true);
  });
});

describe("use and change", () => {
  it("lends a verified path, counts readers and refuses a change until the last reader is done", async () => {
    const { root, store } = await newStore();
    await writeFile(path.join(root, "alpha.onnx"), CONTENT.alpha);
    await writeFile(path.join(root, "beta.onnx"), CONTENT.beta);
    const first = gate();
    const second = gate();
    // Beta is borrowed inside the use of alpha, so both stay lent until the first gate opens.
    const nested = store.use("alpha", (alphaPath) =>
      store.use("beta", async (betaPath) => {
        await first.promise;
        return [alphaPath, betaPath];
      }),
    );
    // A second, independent reader of alpha brings its count to two.
    const again = store.use("alpha", () => second.promise.then(() => "second"));
    // Readers are registered after asynchronous checks, so the state is polled until both models
    // show as in use.
    await vi.waitFor(async () => expect((await store.list()).map((status) => status.inUse)).toEqual([true, true, false]));
    await expect(store.remove("alpha")).rejects.toThrow(MODEL_IN_USE);
    first.open();
    expect(await nested).toEqual([path.join(root, "alpha.onnx"), path.join(root, "beta.onnx")]);
    // Closing the nested use takes alpha from two readers to one and beta from one to none. Alpha
    // must stay locked; a plain flag in place of a count would free it here.
    expect((await store.list()).map((status) => status.inUse)).toEqual([true, false, false]);
    await expect(store.remove("alpha")).rejects.toThrow(MODEL_IN_USE);
    // Beta can be removed while alpha is still lent, because readers block changes to their own
    // model only.
    await store.remove("beta");
    second.open();
    expect(await again).toBe("second");
    await store.remove("alpha");
    expect(await readdir(root)).toEqual([]);
  });

  it("refuses a missing or damaged model with the missing-or-corrupt error and releases the reader", async () => {
    const { root, store } = await newStore();
    await expect(store.use("alpha", () => "never")).rejects.toThrow(MODEL_MISSING);
    await writeFile(path.join(root, "alpha.onnx"), "alphA model bytes");
    // The rejection is turned into a value so that its class can be checked, not just its message.
    const failure = await store.use("alpha", () => "never").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalModelMissingError);
    // A refused use must give its reader back. Otherwise inUse would stay true and block later
    // changes of the model.
    expect((await store.list())[0]).toMatchObject({ state: "corrupt", installedBytes: 17, inUse: false });
    await expect(store.use("gamma", () => "never")).rejects.toThrow("Unknown local model.");
    await expect(store.remove("gamma")).rejects.toThrow("Unknown local model.");
  });

  it("refuses a use of the model being changed and any second change, and lets other models be used", async () => {
    const { root, store } = await newStore();
    await writeFile(path.join(root, "beta.onnx"), CONTENT.beta);
    // Keeps the change of alpha running until the gate opens, so every refusal below meets a
    // change in progress.
    const held = gate();
    const change = store.change("alpha", () => held.promise);
    await expect(store.use("alpha", () => "never")).rejects.toThrow(MODEL_BEING_CHANGED);
    // Beta has no reader and is not the model being changed, yet the call is refused: the store
    // runs one change at a time for all models.
    await expect(store.change("beta", async () => {})).rejects.toThrow(MODEL_IN_USE);
    await expect(store.install("pack")).rejects.toThrow(MODEL_IN_USE);
    expect(await store.use("beta", (betaPath) => path.basename(betaPath))).toBe("beta.onnx");
    held.open();
    await change;
    // The error is now the one for a missing file, which shows that the block on alpha ended with
    // the change.
    await expect(store.use("alpha", () => "never")).rejects.toThrow(MODEL_MISSING);
  });

  it("forwards the caller's abort, cancels once, and drains and closes", async () => {
    const { root, store } = await newStore();
    await writeFile(path.join(root, "alpha.onnx"), CONTENT.alpha);
    // With no change running there is nothing to cancel, and the answer is false.
    expect(store.cancel()).toBe(false);

    const before = new AbortController();
    // A signal that is aborted beforehand never fires its event again, so the store has to look at
    // its state at the start.
    before.abort(new Error("Stopped before the start."));
    await expect(store.change("alpha", async () => {}, before.signal)).rejects.toThrow("Stopped before the start.");

    const caller = new AbortController();
    const seen = gate<AbortSignal>();
    const forwarded = store.change(
      "alpha",
      (_entry, signal) => {
        seen.open(signal);
        return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
      },
      caller.signal,
    );
    // Waits until the change has received its signal; aborting sooner would only repeat the case
    // above.
    await seen.promise;
    caller.abort(new Error("Stopped by the caller."));
    await expect(forwarded).rejects.toThrow("Stopped by the caller.");

    const started = gate();
    const finish = gate();
    let finished = false;
    // This change ignores its signal until the second gate opens, which leaves time to look at the
    // store between the cancel and the end of the change.
    const running = store.change("alpha", async (_entry, signal) => {
      started.open();
      await finish.promise;
      finished = true;
      if (signal.aborted) throw signal.reason;
    });
    await started.promise;
    expect(store.cancel()).toBe(true);
    // The change is still running, but it has been canceled already, so a second cancel reports
    // false.
    expect(store.cancel()).toBe(false);
    // Not awaited yet: close waits for the running change, which cannot end before finish is
    // opened below.
    const closing = store.close();
    await expect(store.remove("beta")).rejects.toThrow(MODEL_IN_USE);
    finish.open();
    await closing;
    // Proves that close resolved after the change had finished and not merely after it was told to
    // stop.
    expect(finished).toBe(true);
    await expect(running).rejects.toThrow("Model download canceled.");
    // No change is running any more, so this refusal comes from the closed store. Lending still
    // works after closing, as the next check shows.
    await expect(store.remove("alpha")).rejects.toThrow(MODEL_IN_USE);
    expect(await store.use("alpha", () => "still lent")).toBe("still lent");
  });
});

describe("the process's store at quit", () => {
  it("is created once at first use; before-quit cancels and drains it, will-quit closes it", async () => {
    // Must come before the store is configured: both quit steps have to do nothing when no model
    // was ever used. An earlier test that creates the process's store would spoil this check.
    await expect(drainLocalModelStore()).resolves.toBeUndefined();
    await expect(closeLocalModelStore()).resolves.toBeUndefined();
    const userData = await mkdtemp(path.join(folder, "user-data-"));
    // The root is given as a function, so the folder can be worked out when the store is created.
    configureLocalModelStore({ root: () => path.join(userData, "speech", "models") });
    const store = getLocalModelStore();
    expect(getLocalModelStore()).toBe(store);
    expect(store.root).toBe(path.join(userData, "speech", "models"));

    const started = gate();
    const running = store.change("silero-vad", (_entry, signal) => {
      started.open();
      // The change ends only through its abort signal. If draining waited without canceling first,
      // the test would hang here.
      return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    });
    await started.promise;
    await drainLocalModelStore();
    await expect(running).rejects.toThrow("Model download canceled.");
    await closeLocalModelStore();
    // Draining lets the change end, and closing then refuses new ones for good.
    await expect(store.remove("silero-vad")).rejects.toThrow(MODEL_IN_USE);
  });
});

describe("free space before an install", () => {
  // Build kind, platform and environment are fixed so that the catalogue does not vary with the
  // machine running the tests.
  const pinned = () => buildLocalModelCatalogue({ developmentBuild: false, platform: "linux", arch: "x64", env: {} });

  it("refuses to download whisper-base with 100 MiB free, before any progress", async () => {
    const root = await mkdtemp(path.join(folder, "space-"));
    const asked: string[] = [];
    // The comma expression records the folder asked about and then returns 104,857,600 bytes. The
    // recorded list later shows one question, about the store's root.
    const store = new LocalModelStore({ root, catalog: pinned, freeSpace: async (at) => (asked.push(at), 100 * MiB) });
    const progress: number[] = [];
    await expect(store.install("whisper-base", (percent) => progress.push(percent))).rejects.toThrow(NOT_ENOUGH_SPACE);
    expect(progress).toEqual([]);
    expect(asked).toEqual([root]);
  });

  // Tests both sides of the limit. Needed space is the model's 17 bytes plus the margin: one byte
  // less is refused, exactly that much is enough.
  it.each([
    [INSTALL_SPACE_MARGIN_BYTES - 1, NOT_ENOUGH_SPACE],
    [INSTALL_SPACE_MARGIN_BYTES, "Could not reach https://127.0.0.1:1/alpha.onnx."],
  ])("with the size plus %i bytes free fails with %s", async (extra, message) => {
    const entry = single("alpha", { url: "https://127.0.0.1:1/alpha.onnx", bytes: 17 });
    const root = await mkdtemp(path.join(folder, "space-"));
    // The second row passes the space check and then fails at the unreachable address, so its
    // network error is the sign that the install went ahead.
    const store = new LocalModelStore({ root, catalog: async () => [entry], freeSpace: async () => 17 + extra });
    const progress: Array<[number, InstallPhase]> = [];
    await expect(store.install("alpha", (percent, phase) => progress.push([percent, phase]))).rejects.toThrow(message);
    // A refusal for space comes before the first report, so a caller never sees progress start for
    // it.
    expect(progress).toEqual(message === NOT_ENOUGH_SPACE ? [] : [[0, "download"]]);
  });
});

describe("installing from a shipped copy", () => {
  /** A shipped copy of the alpha model holding these bytes, and a store whose alpha entry ships it. */
  async function shippedStore(bytes: string | undefined) {
    const shippedFolder = await mkdtemp(path.join(folder, "shipped-"));
    const copy = path.join(shippedFolder, "alpha-shipped.onnx");
    // With undefined no file is written, and the entry points to a shipped copy that does not
    // exist.
    if (bytes !== undefined) await writeFile(copy, bytes);
    return { copy, ...(await newStore([single("alpha", { shipped: copy }), single("beta")])) };
  }

  it("copies it through a part file with progress to 100, reports its origin, and leaves an intact copy alone", async () => {
    const { root, store } = await shippedStore(CONTENT.alpha);
    expect((await store.list())[0]).toMatchObject({ id: "alpha", state: "missing", origin: "shipped" });
    const progress: Array<[number, InstallPhase]> = [];
    expect(await store.install("alpha", (percent, phase) => progress.push([percent, phase]))).toBe(true);
    // The phase is "copy" where a download would say "download"; the closing 99 and 100 with
    // "verify" are the same.
    expect(progress[0]).toEqual([0, "copy"]);
    expect(progress.slice(-2)).toEqual([
      [99, "verify"],
      [100, "verify"],
    ]);
    expect(await readFile(path.join(root, "alpha.onnx"), "utf8")).toBe(CONTENT.alpha);
    expect(await readdir(root)).toEqual(["alpha.onnx"]);
    expect(await store.use("alpha", (modelPath) => modelPath)).toBe(path.join(root, "alpha.onnx"));

    const again: number[] = [];
    // False means that nothing had to be done, and seeding builds its "already installed" outcome
    // on this value.
    expect(await store.install("alpha", (percent) => again.push(percent))).toBe(false);
    expect(again).toEqual([]);
  });

  it("repairs a damaged installed model from the shipped copy", async () => {
    const { root, store } = await shippedStore(CONTENT.alpha);
    await writeFile(path.join(root, "alpha.onnx"), "alphA model bytes");
    expect((await store.list())[0]!.state).toBe("corrupt");
    // No separate removal is needed first: install replaces a corrupt file by itself.
    await store.install("alpha");
    expect((await store.list())[0]!.state).toBe("installed");
    expect(await readdir(root)).toEqual(["alpha.onnx"]);
  });

  // Each row fails at a different point: the file is absent, its size is 18 instead of 17, or the
  // size fits and only the digest differs.
  it.each<[string, string | undefined]>([
    ["a missing shipped copy", undefined],
    ["a shipped copy of another size", `${CONTENT.alpha}!`],
    ["a shipped copy of the right size with one byte changed", "alphA model bytes"],
  ])("refuses %s, keeps the installed file and leaves no part file", async (_name, bytes) => {
    const { root, store } = await shippedStore(bytes);
    // The old file is not valid for this entry either, yet a failed install must leave it
    // untouched.
    await writeFile(path.join(root, "alpha.onnx"), "older bytes");
    await expect(store.install("alpha")).rejects.toMatchObject({
      message: "The copy of alpha that ships with Hushreel is missing or damaged. Reinstall Hushreel, then install the model again.",
      code: "shipped_model_damaged",
    });
    expect(await readdir(root)).toEqual(["alpha.onnx"]);
    expect(await readFile(path.join(root, "alpha.onnx"), "utf8")).toBe("older bytes");
  });

  it("stops a copy at a cancel, keeping the installed file and leaving no part file", async () => {
    const { root, store } = await shippedStore(CONTENT.alpha);
    await writeFile(path.join(root, "alpha.onnx"), "older bytes");
    // The cancel comes from inside the progress callback, so it arrives at the first report, while
    // the install is running. "void" drops the boolean that cancel returns.
    await expect(store.install("alpha", () => void store.cancel())).rejects.toThrow("Model download canceled.");
    expect(await readdir(root)).toEqual(["alpha.onnx"]);
    expect(await readFile(path.join(root, "alpha.onnx"), "utf8")).toBe("older bytes");
  });

  it("refuses an entry that ships a pack or ships a model it does not include", () => {
    const shippedPack = { ...packEntry(), shipped: "/models/pack" };
    const both = single("alpha", { shipped: "/models/alpha.onnx", notIncluded: "Alpha is not included in this build." });
    // Each entry is validated alone, so one bad entry cannot hide that the other was accepted. The
    // check throws directly, hence the wrapping function.
    for (const entry of [shippedPack, both]) expect(() => validateCatalogue([entry])).toThrow(INVALID_MANIFEST);
  });
});

describe("a model this build does not include", () => {
  const sentence = "Alpha analysis needs the alpha model, which is not included in this build.";

  it("lists as not included with its sentence, and an install answers at once without a download or a change", async () => {
    const asked: string[] = [];
    const root = await mkdtemp(path.join(folder, "absent-"));
    const entry = single("alpha", { url: "https://127.0.0.1:1/alpha.onnx", notIncluded: sentence });
    // The huge free space and the recorded questions rule out the space check as the cause of the
    // refusal.
    const store = new LocalModelStore({ root, catalog: async () => [entry, single("beta")], freeSpace: async (at) => (asked.push(at), 1e12) });
    expect((await store.list())[0]).toMatchObject({ state: "missing", origin: "not-included", notIncluded: sentence });

    // Even while another model changes, the answer is the model's own sentence, not the busy store's.
    const held = gate();
    const running = store.change("beta", () => held.promise);
    const progress: number[] = [];
    await expect(store.install("alpha", (percent) => progress.push(percent))).rejects.toMatchObject({ message: sentence, code: "local_model_not_included" });
    // The gate opens only after the install was refused, so the change of beta was certainly still
    // running at that moment.
    held.open();
    await running;
    expect(progress).toEqual([]);
    // No space question, no progress and an empty root together show that the install stopped
    // before doing any work.
    expect(asked).toEqual([]);
    expect(await readdir(root)).toEqual([]);
  });
});
