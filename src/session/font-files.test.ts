/*
 * Runs the reading, caching, importing and extracting of font files against real files on disk.
 * Each test gets its own temporary folder, and setProjectFontsFolder points the font cache into it
 * before the test starts. Importing and extracting leave their results in that cache under a
 * SHA-256 name, which the tests use to find and damage cached files. Records made by an import are
 * also passed to checkProjectFonts, so that what one side embeds the other accepts.
 */
import { appendFile, mkdtemp, readFile, readdir, rename, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runProcess } from "../base/process-runner";
import { canMountVolumes, mountSmallVolume } from "../base/test-support/test-volumes";
import { checkProjectFonts, sha256Hex } from "./font-faces";
import { cacheFontFile, extractCollectionFace, importFontFace, readFontFile, setProjectFontsFolder } from "./font-files";
import { bebasNeue, dejaVuSans, installedDejaVuSans, projectFontOf, withEmbeddingBits, wqyMicroHei } from "./test-support/font-test-fixtures";

/**
 * Both are set again before each test, so read them inside a test or hook and not while the cases
 * are being declared.
 */
let folder: string;
let cacheDir: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "font-files-"));
  // Only the path is chosen here. The folder does not exist yet, so the first write to the cache
  // has to create it.
  cacheDir = path.join(folder, "cache");
  // The setting outlives a single test, and the volume test below changes it; setting it here each
  // time undoes that.
  setProjectFontsFolder(cacheDir);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const REGULAR = "Choose a regular TTF, OTF or TTC font under 32 MB.";
/**
 * One message covers both reasons, a licence that forbids embedding and a file that is too large,
 * so a test has to rule out one to prove the other.
 */
const NOT_EDITABLE = "This face cannot be included in an editable project. Choose installed-only, or another font under 2 MB.";

/**
 * Writes the first bytes and then sets the length. Truncating to a larger size fills the rest with
 * zeros, so a 32 MiB file needs only a few bytes written; a smaller size would cut the head.
 */
async function fileOf(name: string, head: string | Buffer, size: number): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, head);
  await truncate(file, size);
  return file;
}

describe("readFontFile", () => {
  // Both limits are inclusive: 12 bytes and 33,554,432 bytes pass, 11 and 33,554,433 do not. The
  // accepted files are only a signature followed by zeros, so reading judges size and signature
  // and leaves the parsing to later steps.
  it.each<[string, string | Buffer, number, string | undefined]>([
    ["11 bytes", "OTTO", 11, REGULAR],
    ["12 bytes of TrueType", Buffer.from([0, 1, 0, 0]), 12, undefined],
    ["12 bytes of OpenType", "OTTO", 12, undefined],
    ["12 bytes of a collection", "ttcf", 12, undefined],
    ["exactly 32 MiB", "ttcf", 33_554_432, undefined],
    ["one byte over 32 MiB", "ttcf", 33_554_433, REGULAR],
    ["the WOFF2 signature", "wOF2", 4096, "Choose a TrueType or OpenType font."],
    ["the WOFF signature", "wOFF", 4096, "Choose a TrueType or OpenType font."],
    ["the old Apple signature", "true", 4096, "Choose a TrueType or OpenType font."],
  ])("judges a file of %s", async (_case, head, size, message) => {
    const file = await fileOf("font.bin", head, size);
    if (message === undefined) expect((await readFontFile(file)).length).toBe(size);
    else await expect(readFontFile(file)).rejects.toThrow(message);
  });

  it("refuses a folder, follows a link and passes a missing file's error on", async () => {
    await expect(readFontFile(folder)).rejects.toThrow(REGULAR);
    await symlink(installedDejaVuSans, path.join(folder, "linked.ttf"));
    expect((await readFontFile(path.join(folder, "linked.ttf"))).equals(dejaVuSans())).toBe(true);
    // The system error arrives with its code intact, so callers can tell a missing file from an
    // unsuitable one.
    await expect(readFontFile(path.join(folder, "missing.ttf"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The hooks make a race repeatable by changing the file at a fixed point. The same cut to 100
  // bytes gives a different message depending on whether it comes before or after the opening.
  it.each<[string, "afterLookup" | "afterOpen", (file: string) => Promise<void>, string]>([
    [
      "replaced after the lookup",
      "afterLookup",
      async (file) => {
        await writeFile(`${file}.new`, dejaVuSans());
        // Renaming puts a different file at the same path instead of rewriting the old one, so
        // what is opened is no longer what was looked up.
        await rename(`${file}.new`, file);
      },
      "The font file changed while opening.",
    ],
    ["shortened after the lookup", "afterLookup", (file) => truncate(file, 100), "The font file changed while opening."],
    ["shortened after the opening", "afterOpen", (file) => truncate(file, 100), "The font file changed while reading."],
    ["grown after the opening", "afterOpen", (file) => appendFile(file, "more"), "The font file changed while reading."],
  ])("refuses a file %s", async (_case, hook, change, message) => {
    const file = path.join(folder, "font.ttf");
    await writeFile(file, bebasNeue());
    // The computed key sets only the hook named in the row, so the file changes at that one point.
    await expect(readFontFile(file, { [hook]: () => change(file) })).rejects.toThrow(message);
  });
});

describe("cacheFontFile", () => {
  it("writes a private file under the hash once and reuses it", async () => {
    const bytes = bebasNeue();
    const sha256 = sha256Hex(bytes);
    const file = await cacheFontFile(bytes, sha256);
    expect(file).toBe(path.join(cacheDir, `${sha256}.font`));
    expect((await readFile(file)).equals(bytes)).toBe(true);
    // The mask removes the file type bits from the mode; what remains says that only the owner may
    // read and write.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const written = (await stat(file)).mtimeMs;
    // Two calls at once must both find the existing file. The unchanged modification time shows
    // that neither rewrote it, and the folder listing that no temporary file stayed behind.
    await Promise.all([cacheFontFile(bytes, sha256), cacheFontFile(bytes, sha256)]);
    expect((await stat(file)).mtimeMs).toBe(written);
    expect(await readdir(cacheDir)).toEqual([`${sha256}.font`]);
  });

  // An empty file fails on its size, before its content matters. At 30,000 bytes size and
  // signature still pass, so only a comparison of the content can notice the loss.
  it.each<[string, (file: string) => Promise<void>, string]>([
    ["truncated to nothing", (file) => truncate(file, 0), REGULAR],
    ["cut in half", (file) => truncate(file, 30_000), "The cached font changed. Choose the font again after removing the damaged cache."],
  ])("refuses a cached file %s and leaves it", async (_case, damage, message) => {
    const source = path.join(folder, "Bebas.ttf");
    await writeFile(source, bebasNeue());
    // The first import fills the cache. The second uses the same intact source, so its failure
    // comes from the cached copy alone.
    const record = await importFontFace(source, false);
    const cached = path.join(cacheDir, `${record.sha256}.font`);
    await damage(cached);
    const damaged = await readFile(cached);
    await expect(importFontFace(source, false)).rejects.toThrow(message);
    // The damaged file is kept byte for byte; the import does not repair or delete it, even with
    // good bytes at hand.
    expect((await readFile(cached)).equals(damaged)).toBe(true);
  });

  it.skipIf(!canMountVolumes)("passes a read-only folder's error on", async () => {
    const volume = await mountSmallVolume(1024 * 1024);
    try {
      // Remounting makes the volume read-only, so the write fails with EROFS, and that code has to
      // reach the caller.
      await runProcess("mount", ["-o", "remount,ro", volume.path], { label: "mount" });
      setProjectFontsFolder(volume.path);
      await expect(cacheFontFile(bebasNeue(), sha256Hex(bebasNeue()))).rejects.toMatchObject({ code: "EROFS" });
    } finally {
      // Unmounting must happen even when an expectation fails, since afterEach removes only the
      // temporary folder.
      await volume.unmount();
    }
  });
});

describe("importFontFace", () => {
  it("imports DejaVu Sans from its file, embedded or not, and caches the file", async () => {
    const bytes = dejaVuSans();
    const plain = await importFontFace(installedDejaVuSans, false);
    expect(plain).toMatchObject({ postscriptName: "DejaVuSans", family: "DejaVu Sans", name: "DejaVu Sans", weight: 400, origin: "file" });
    expect(plain.dataBase64).toBeUndefined();
    const embedded = await importFontFace(installedDejaVuSans, true);
    // Embedding adds the data and changes nothing else, so both imports have the same id.
    expect(embedded).toEqual({ ...plain, dataBase64: bytes.toString("base64") });
    expect(() => checkProjectFonts([embedded])).not.toThrow();
    expect((await readFile(path.join(cacheDir, `${plain.sha256}.font`))).equals(bytes)).toBe(true);
    // A string is refused even though it is truthy: the choice to embed has to be a real boolean.
    await expect(importFontFace(installedDejaVuSans, "yes")).rejects.toThrow("Choose whether to include the font in this project.");
  });

  it("imports either face of the WQY collection only without embedding, the whole file being over 2 MiB", async () => {
    const first = await importFontFace(wqyMicroHei, false);
    const mono = await importFontFace(wqyMicroHei, false, "WenQuanYiMicroHeiMono");
    expect([first.postscriptName, mono.postscriptName]).toEqual(["WenQuanYiMicroHei", "WenQuanYiMicroHeiMono"]);
    // An id ends in 8 hex digits taken from the hash of the PostScript name; the part before them
    // comes from the file's hash. Two faces of one file thus share the start and differ in the
    // end.
    expect(first.id.slice(0, -8)).toBe(mono.id.slice(0, -8));
    expect(first.id.slice(-8)).not.toBe(mono.id.slice(-8));
    await expect(importFontFace(wqyMicroHei, true, "WenQuanYiMicroHeiMono")).rejects.toThrow(NOT_EDITABLE);
  });

  // The row with 0x000c embeds the same font, which shows that the refusals come from the bits and
  // not from the size.
  it.each<[string, number, boolean]>([
    ["restricted", 0x0002, false],
    ["preview and print", 0x0004, false],
    ["preview and print with editable", 0x000c, true],
    ["bitmap only", 0x0200, false],
  ])("embeds a copy of DejaVu Sans marked %s only when allowed", async (_case, bits, allowed) => {
    const file = path.join(folder, "DejaVuSans-patched.ttf");
    await writeFile(file, withEmbeddingBits(dejaVuSans(), bits));
    // Each of the marked copies can be used without embedding; the bits count only when the data
    // is to go into the project.
    await expect(importFontFace(file, false)).resolves.toMatchObject({ postscriptName: "DejaVuSans" });
    if (allowed) expect((await importFontFace(file, true)).dataBase64).toBeDefined();
    else await expect(importFontFace(file, true)).rejects.toThrow(NOT_EDITABLE);
  });

  it("refuses a hand-made embedded record of the restricted copy", () => {
    // This record is built without importFontFace and agrees with its data, so only the permission
    // check in checkProjectFonts can stop it.
    const restricted = projectFontOf(withEmbeddingBits(dejaVuSans(), 0x0002), "DejaVuSans");
    expect(() => checkProjectFonts([restricted])).toThrow("This font does not permit editable embedding.");
  });

  it("refuses a 12-byte file after reading it, and a face name the file lacks", async () => {
    // The size and signature of this file satisfy readFontFile, so the error comes from the later
    // search for a face.
    await expect(importFontFace(await fileOf("tiny.ttf", "OTTO", 12), false)).rejects.toThrow("The font file or selected face is invalid.");
    await expect(importFontFace(installedDejaVuSans, false, "DejaVuSans-Bold")).rejects.toThrow("The font file or selected face is invalid.");
  });
});

describe("extractCollectionFace", () => {
  it("caches a single face under the font's hash and a collection's face under its own", async () => {
    const bebas = projectFontOf(bebasNeue(), "BebasNeue-Regular");
    // A file that is not a collection needs no extraction and is cached whole, so the name is the
    // hash already in the record.
    expect(await extractCollectionFace(bebasNeue(), bebas)).toBe(path.join(cacheDir, `${bebas.sha256}.font`));

    const collection = await readFile(wqyMicroHei);
    const mono = projectFontOf(collection, "WenQuanYiMicroHeiMono");
    const file = await extractCollectionFace(collection, mono);
    const face = await readFile(file);
    // The extracted bytes differ from the collection, so the file is named after their own hash
    // and not after mono.sha256.
    expect(path.basename(file)).toBe(`${sha256Hex(face)}.font`);
    // Extracting again must give identical bytes, otherwise the hash and with it the path would
    // change.
    expect(await extractCollectionFace(collection, mono)).toBe(file);
    // fc-scan reads the file independently of fontkit. It prints one line per face, so the exact
    // match also shows that the file holds a single face.
    const scanned = await runProcess("fc-scan", ["--format", "%{postscriptname}\n", file], { label: "fc-scan" });
    expect(scanned).toBe("WenQuanYiMicroHeiMono\n");
  });
});
