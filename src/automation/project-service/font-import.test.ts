/*
 * Runs the font import tool against a real temporary workspace and checks what lands in the
 * project document. The setup puts a normal face, a face with restricted embedding and a symbolic
 * link to a font in a second folder into the workspace's font folder, then persists four projects.
 * The tests call the tool through the service and read the outcome back with `snapshot` and
 * `stored`. They cover embedding, refusal with an installed-only fallback, a link that leaves the
 * workspace, and repeated import of one face.
 */
import { copyFile, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bebasNeue, dejaVuSans, installedDejaVuSans, withEmbeddingBits } from "../../session/test-support/font-test-fixtures";
import { ProjectService } from "./project-service";
import { managedDocument, project, tempWorkspace } from "./test-support/managed-workspace";

let folder: string;
let outside: string;
let service: ProjectService;

beforeAll(async () => {
  folder = await tempWorkspace("hushreel-fonts-");
  outside = await tempWorkspace("hushreel-fonts-outside-");
  service = await ProjectService.open(folder);
  await mkdir(path.join(folder, "fonts"));
  await copyFile(installedDejaVuSans, path.join(folder, "fonts", "DejaVuSans.ttf"));
  // Installable embedding only (fsType 2): no editable embedding.
  await writeFile(path.join(folder, "fonts", "Restricted.ttf"), withEmbeddingBits(bebasNeue(), 2));
  await writeFile(path.join(outside, "Outside.ttf"), dejaVuSans());
  // The link's own path lies inside the workspace while its target does not, so a check of the
  // path text alone would accept it.
  await symlink(path.join(outside, "Outside.ttf"), path.join(folder, "fonts", "Linked.ttf"));
  // Each test works on a project of its own, which lets them all start at revision 0 and reuse the
  // key `k1`.
  for (const id of ["dejavu", "restricted", "linked", "twice"]) await service.persist(managedDocument(project(id)));
});

afterAll(async () => {
  await Promise.all([folder, outside].map((entry) => rm(entry, { recursive: true, force: true })));
});

/**
 * Leaves `embed` out of the request when it is undefined, so the first test exercises the tool's
 * default, which embeds.
 */
const importFont = (id: string, key: string, revision: number, file: string, embed?: boolean) =>
  service.call("hushreel_import_font", {
    project_id: id,
    expected_revision: revision,
    idempotency_key: key,
    path: file,
    ...(embed === undefined ? {} : { embed }),
  });

describe("hushreel_import_font", () => {
  it("embeds a DejaVu face from a managed copy, protecting the original", async () => {
    const answer = await importFont("dejavu", "k1", 0, "fonts/DejaVuSans.ttf");
    if (!answer.success) throw new Error(answer.error.message);
    const font = service.snapshot("dejavu").fonts![0]!;
    expect(answer.result).toMatchObject({ revision: 1, font_id: font.id, embedded: true });
    expect(font).toMatchObject({ postscriptName: "DejaVuSans", origin: "file" });
    expect(font.dataBase64).toBeDefined();
    const stored = service.stored("dejavu");
    // The protected path is the file the user named, not the managed copy that the face was read
    // from.
    expect(stored.protectedPaths).toContain(path.join(folder, "fonts", "DejaVuSans.ttf"));
    expect(stored.history.at(-1)?.operation).toBe("import-font");
    expect(stored.undo).toHaveLength(1);
  });

  it("refuses to embed a face that forbids it and imports it installed-only", async () => {
    const refused = await importFont("restricted", "k1", 0, "fonts/Restricted.ttf", true);
    expect(refused.success ? undefined : [refused.error.code, refused.error.message]).toEqual([
      "OPERATION_FAILED",
      "This face cannot be included in an editable project. Choose installed-only, or another font under 2 MB.",
    ]);
    // The refusal must not use up a revision: the retry below expects revision 0 again and differs
    // in its key and its `embed` value.
    expect(service.snapshot("restricted").revision).toBe(0);
    const installed = await importFont("restricted", "k2", 0, "fonts/Restricted.ttf", false);
    expect(installed.success && installed.result).toMatchObject({ revision: 1, embedded: false });
    expect(service.snapshot("restricted").fonts![0]!.dataBase64).toBeUndefined();
  });

  it("refuses a font reached through a link pointing outside the workspace", async () => {
    const answer = await importFont("linked", "k1", 0, "fonts/Linked.ttf");
    expect(answer.success ? undefined : answer.error.code).toBe("ACCESS_DENIED");
    expect(service.snapshot("linked").fonts).toBeUndefined();
  });

  it("adds no second entry for a font id already there, filling in its data when this import embeds", async () => {
    await importFont("twice", "k1", 0, "fonts/DejaVuSans.ttf", false);
    // The second import adds no font but still makes a revision, which is why the third call
    // expects revision 2.
    await importFont("twice", "k2", 1, "fonts/DejaVuSans.ttf", false);
    expect(service.snapshot("twice").fonts).toHaveLength(1);
    expect(service.snapshot("twice").fonts![0]!.dataBase64).toBeUndefined();
    await importFont("twice", "k3", 2, "fonts/DejaVuSans.ttf", true);
    const fonts = service.snapshot("twice").fonts!;
    expect(fonts).toHaveLength(1);
    // The embedded data is the whole font file in base64, filled into the existing entry.
    expect(fonts[0]!.dataBase64).toBe(dejaVuSans().toString("base64"));
  });
});
