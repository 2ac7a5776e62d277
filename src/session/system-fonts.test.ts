/*
 * Checks the listing of installed fonts and their import into a project. The shared catalogue runs
 * against the machine's own fonts, so DejaVu Sans and WenQuanYi Micro Hei must be installed.
 * Catalogues built inside a test take a stub command and temporary folders, which fixes exactly
 * which files they may find. Imports start from a listing, because the id they need comes from a
 * catalogue entry.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "./font-faces";
import { createFontCache, importFontFace, setProjectFontsFolder } from "./font-files";
import { createSystemFontCatalog, importInstalledFont, importInstalledFontFrom, listSystemFonts } from "./system-fonts";
import { bebasNeue, dejaVuSans, fontCollection, installedDejaVuSans, wqyMicroHei } from "./test-support/font-test-fixtures";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "system-fonts-"));
  // The fonts folder is module-wide state, so it is pointed at the new temporary folder before
  // each test; otherwise an import could use the folder an earlier test deleted.
  setProjectFontsFolder(path.join(folder, "cache"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const names = (entries: { name: string }[]) => entries.map((entry) => entry.name);

describe("listSystemFonts", () => {
  it("lists the installed faces from fc-list once, sorted by name, for every caller", async () => {
    const first = listSystemFonts();
    // `toBe` compares the promises themselves: a second call made before the first settles must
    // share its work, not merely give an equal list.
    expect(listSystemFonts()).toBe(first);
    const entries = await first;
    const dejaVu = entries.find((entry) => entry.postscriptName === "DejaVuSans");
    // An id is the SHA-256 of the file path, a NUL and the PostScript name, so two faces of one
    // collection file get different ids.
    expect(dejaVu).toEqual({ id: sha256Hex(`${installedDejaVuSans}\0DejaVuSans`), name: "DejaVu Sans", family: "DejaVu Sans", postscriptName: "DejaVuSans" });
    // The collection is listed twice by fc-list and read once.
    expect(entries.filter((entry) => entry.family.startsWith("WenQuanYi")).map((entry) => entry.postscriptName)).toEqual([
      "WenQuanYiMicroHei",
      "WenQuanYiMicroHeiMono",
    ]);
    // The names are copied before sorting because `sort` works in place; sorting the compared
    // array itself would hide a wrong order.
    expect(names(entries)).toEqual([...names(entries)].sort(new Intl.Collator().compare));
  });

  it("takes the command's font files, each once, and walks no folder", async () => {
    const listed = path.join(folder, "listed");
    const walked = path.join(folder, "walked");
    await mkdir(listed);
    await mkdir(walked);
    await writeFile(path.join(listed, "Bebas.TTF"), bebasNeue());
    await writeFile(path.join(listed, "notes.txt"), "not a font");
    await writeFile(path.join(walked, "DejaVuSans.ttf"), dejaVuSans());
    const bebas = path.join(listed, "Bebas.TTF");
    const catalog = createSystemFontCatalog({
      // Of five output lines only one font may remain: the blank, the repeat, the text file and
      // the path that doesn't exist all drop out, while the upper-case `.TTF` still counts.
      listCommand: async () => `${bebas}\n\n${bebas}\n${path.join(listed, "notes.txt")}\n${path.join(listed, "gone.otf")}\n`,
      folders: [walked],
    });
    expect(names(await catalog.listSystemFonts())).toEqual(["Bebas Neue Regular"]);
  });

  it("walks the folders when the command fails, through links, to 8 levels, over unreadable entries", async () => {
    const root = path.join(folder, "fonts");
    // Bebas lies in `level8`, the last folder the walk enters; the DejaVu copy one level lower, in
    // `level9`, must stay unseen.
    const deep = path.join(root, ...Array.from({ length: 8 }, (_, k) => `level${k + 1}`));
    await mkdir(path.join(deep, "level9"), { recursive: true });
    await writeFile(path.join(deep, "Bebas.ttf"), bebasNeue());
    await writeFile(path.join(deep, "level9", "DejaVuSans.ttf"), dejaVuSans());
    await mkdir(path.join(folder, "elsewhere"));
    await writeFile(path.join(folder, "elsewhere", "Faces.ttc"), fontCollection([dejaVuSans(), bebasNeue()]));
    await symlink(path.join(folder, "elsewhere"), path.join(root, "linked"));
    await writeFile(path.join(root, "Broken.otf"), "OTTO and nothing more");
    const catalog = createSystemFontCatalog({
      // The rejection forces the folder walk, whose first folder doesn't exist and must not keep
      // `root` from being read.
      listCommand: () => Promise.reject(new Error("fc-list failed")),
      folders: [path.join(folder, "missing"), root],
    });
    const entries = await catalog.listSystemFonts();
    // Bebas appears twice, from `level8` and from the linked collection, since equal names in
    // different files aren't merged. A second DejaVu Sans would mean `level9` was walked.
    expect(names(entries)).toEqual(["Bebas Neue Regular", "Bebas Neue Regular", "DejaVu Sans"]);
    // The id and the file use the path through the link, not the link's target.
    const faces = path.join(root, "linked", "Faces.ttc");
    expect(catalog.installedFont(sha256Hex(`${faces}\0DejaVuSans`))).toEqual({ file: faces, postscriptName: "DejaVuSans" });
  });
});

describe("importInstalledFont", () => {
  it("imports DejaVu Sans from the installed catalogue, as from its file but of origin installed", async () => {
    const entry = (await listSystemFonts()).find((candidate) => candidate.id === sha256Hex(`${installedDejaVuSans}\0DejaVuSans`))!;
    const installed = await importInstalledFont(entry.id, false);
    expect(installed).toEqual({ ...(await importFontFace(installedDejaVuSans, false)), origin: "installed" });
    expect((await importInstalledFont(entry.id, true)).dataBase64).toBe(dejaVuSans().toString("base64"));
  });

  it("refuses an id the catalogue does not hold and an installed face too large to embed", async () => {
    await expect(importInstalledFont("0".repeat(64), false)).rejects.toThrow("Choose a font from the installed catalog.");
    const catalog = createSystemFontCatalog({ listCommand: async () => `${wqyMicroHei}\n`, folders: [] });
    const [micro] = await catalog.listSystemFonts();
    const cache = createFontCache(() => path.join(folder, "cache"));
    // The same face is refused for embedding but accepted below as installed-only, so the size
    // limit depends on the last argument.
    await expect(importInstalledFontFrom(catalog, cache, micro!.id, true)).rejects.toThrow(
      "This face cannot be included in an editable project. Choose installed-only, or another font under 2 MB.",
    );
    await expect(importInstalledFontFrom(catalog, cache, micro!.id, false)).resolves.toMatchObject({ origin: "installed" });
  });
});
