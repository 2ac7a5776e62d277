import fs from "node:fs";
import { mkdir, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { STATE_LIMIT_BYTES } from "../../base/json-files";
import { PROJECT_VERSION } from "../../model/project-document";
import type { ProjectMedia } from "../../model/project-types";
import { checkProjectFonts } from "../../session/font-faces";
import { bebasNeue, dejaVuSans, projectFontOf } from "../../session/test-support/font-test-fixtures";
import type { ManagedDocument, ProjectChangedEvent } from "./managed-document";
import { ProjectService } from "./project-service";
import { documentsFolder, HASH, managedDocument, managedMedia, project, storageRoot, tempWorkspace, writeStored } from "./test-support/managed-workspace";

// Folders whose flush fails, as on a file system that refuses it after the rename.
const unflushable = vi.hoisted(() => new Set<string>());

vi.mock("node:fs/promises", async (importOriginal) => {
  const { unflushableFs } = await import("../../base/test-support/unflushable-fs");
  return unflushableFs(await importOriginal<typeof import("node:fs/promises")>(), unflushable);
});

const workspaces: string[] = [];
afterAll(async () => {
  await Promise.all(workspaces.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function workspace(): Promise<string> {
  const folder = await tempWorkspace();
  workspaces.push(folder);
  return folder;
}

async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error("Expected a failure.");
}

/** The bytes of every file in the documents folder, by name. */
async function documentBytes(folder: string): Promise<Record<string, string>> {
  const names = await readdir(documentsFolder(folder));
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await readFile(path.join(documentsFolder(folder), name), "hex")])));
}

const stored = async (folder: string, id: string) => JSON.parse(await readFile(path.join(documentsFolder(folder), `${id}.json`), "utf8")) as ManagedDocument;

describe("ProjectService.open", () => {
  it("makes the private storage folders and loads every document in listing order", async () => {
    const folder = await workspace();
    for (const id of ["p1", "p2"]) await writeStored(folder, `${id}.json`, managedDocument(project(id)));
    const service = await ProjectService.open(folder);
    expect(service.root).toBe(storageRoot(folder));
    for (const name of ["documents", "media", "work", "artifacts"]) {
      expect(fs.statSync(path.join(service.root, name)).mode & 0o777, name).toBe(0o700);
    }
    expect([...service.documents.keys()].sort()).toEqual(["p1", "p2"]);
    expect(service.assetRevision).toBe(0);
  });

  it("opens 100 documents and refuses 101 before reading any, a malformed one among them", async () => {
    const folder = await workspace();
    for (let index = 0; index < 100; index += 1) await writeStored(folder, `p${index}.json`, managedDocument(project(`p${index}`)));
    expect((await ProjectService.open(folder)).documents.size).toBe(100);
    await writeStored(folder, "broken.json", "{ not json");
    expect(await failureOf(ProjectService.open(folder))).toMatchObject({
      code: "STATE_LIMIT",
      message: "At most 100 managed projects are supported per experimental workspace.",
    });
  });

  it("ignores a text file and a temporary file left by a killed write", async () => {
    const folder = await workspace();
    await writeStored(folder, "p1.json", managedDocument(project("p1")));
    await writeStored(folder, "notes.txt", "hello");
    await writeStored(folder, "p1.json.4f2a.tmp", '{"format":1,"proj');
    expect([...(await ProjectService.open(folder)).documents.keys()]).toEqual(["p1"]);
  });

  it("migrates an older document and writes it back at the current version", async () => {
    const folder = await workspace();
    await writeStored(folder, "p1.json", managedDocument({ ...project("p1"), version: 25 as typeof PROJECT_VERSION }));
    const service = await ProjectService.open(folder);
    expect(service.snapshot("p1").version).toBe(PROJECT_VERSION);
    expect((await stored(folder, "p1")).project.version).toBe(PROJECT_VERSION);
    expect(service.assetRevision).toBe(1);
  });

  it.each<[string, (root: string) => unknown, string, string]>([
    [
      "a name that is not its project id",
      () => managedDocument(project("p1")),
      "STATE_INVALID",
      "Managed project state is invalid. Existing files were preserved.",
    ],
    [
      "format 2",
      () => ({ ...managedDocument(project("other")), format: 2 }),
      "STATE_INVALID",
      "Managed project state is invalid. Existing files were preserved.",
    ],
    [
      "history that is not a list",
      () => ({ ...managedDocument(project("other")), history: {} }),
      "STATE_INVALID",
      "Managed project state is invalid. Existing files were preserved.",
    ],
    [
      "media in a folder below media/",
      (root) => managedDocument(project("other", { media: [managedMedia(root, "m1", `sub/${HASH}.mp4`)] })),
      "STATE_INVALID",
      "Managed sources must be immutable copies in the media directory.",
    ],
    [
      "media named in upper-case hexadecimal",
      (root) => managedDocument(project("other", { media: [managedMedia(root, "m1", `${"AB".repeat(32)}.mp4`)] })),
      "STATE_INVALID",
      "Managed sources must be immutable copies in the media directory.",
    ],
    [
      "media of an undo state outside the media folder",
      (root) => managedDocument(project("other"), { undo: [project("other", { media: [{ ...managedMedia(root), path: `/tmp/${HASH}.mp4` }] })] }),
      "STATE_INVALID",
      "Managed sources must be immutable copies in the media directory.",
    ],
    ["a stored job", () => managedDocument(project("other"), { jobs: [{ id: "j1", kind: "export" }] }), "STATE_INVALID", "Invalid stored job."],
  ])("refuses the workspace for %s and keeps every file's bytes", async (_case, make, code, message) => {
    const folder = await workspace();
    await writeStored(folder, "fine.json", managedDocument(project("fine", { version: 25 as typeof PROJECT_VERSION })));
    await writeStored(folder, "other.json", make(storageRoot(folder)));
    const before = await documentBytes(folder);
    const failure = await failureOf(ProjectService.open(folder));
    expect(failure).toMatchObject({ code, message });
    const after = await documentBytes(folder);
    // Only a document read before the failing one may have been written back.
    expect({ ...after, "fine.json": undefined }).toEqual({ ...before, "fine.json": undefined });
  });

  it("refuses a document over 64 MiB without reading it", async () => {
    const folder = await workspace();
    const file = await writeStored(folder, "p1.json", managedDocument(project("p1")));
    await truncate(file, STATE_LIMIT_BYTES + 1);
    expect(await failureOf(ProjectService.open(folder))).toMatchObject({ code: "STATE_LIMIT", message: "State file is too large." });
  });
});

describe("ProjectService accessors", () => {
  it("refuses unknown projects and stale revisions with the remedy", async () => {
    const service = await ProjectService.open(await workspace());
    await service.persist(managedDocument(project("p1", { revision: 7 })));
    for (const read of [() => service.document("p9"), () => service.snapshot("p9")]) {
      expect(read).toThrow(expect.objectContaining({ code: "PROJECT_NOT_FOUND", message: "The project is not managed by this workspace." }));
    }
    expect(() => service.checkRevision(service.document("p1"), 6)).toThrow(
      expect.objectContaining({ code: "REVISION_CONFLICT", message: "Expected revision 6; current revision is 7.", currentRevision: 7 }),
    );
    expect(() => service.checkRevision(service.document("p1"), 7)).not.toThrow();
  });

  it("refuses an output over an imported original or a graphic's source, and allows a new file", async () => {
    const folder = await workspace();
    const service = await ProjectService.open(folder);
    const original = path.join(folder, "take.mp4");
    const logo = path.join(folder, "logo.png");
    await writeFile(original, "original");
    await writeFile(logo, "logo");
    const media = { ...managedMedia(service.root), graphic: { originalPath: logo } } as ProjectMedia;
    await service.persist(managedDocument(project("p1", { media: [media] }), { sources: { m1: { sha256: HASH, original_sha256: HASH, origin: original } } }));
    for (const output of [original, logo]) {
      await expect(service.protectOutput("p1", output), output).rejects.toThrow("Export or save cannot overwrite source media");
    }
    await expect(service.protectOutput("p1", path.join(folder, "export.mp4"))).resolves.toBeUndefined();
  });

  it("resumes collection moves at open: an unusable journal is set aside", async () => {
    const folder = await workspace();
    const journals = path.join(storageRoot(folder), "collection-moves");
    await mkdir(journals, { recursive: true });
    const name = `${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}.json`;
    await writeFile(path.join(journals, name), "{ not json");
    await ProjectService.open(folder);
    expect(await readdir(journals)).toEqual([`${name}.invalid`]);
  });
});

describe("ProjectService.persist", () => {
  it("writes each change once, raising assetRevision and emitting changed after the held state moved on", async () => {
    const folder = await workspace();
    const service = await ProjectService.open(folder);
    const seen: [ProjectChangedEvent, number][] = [];
    service.on("changed", (event) => seen.push([event, service.snapshot(event.project_id).revision]));
    const document = managedDocument(project("p1"));
    await service.persist(document);
    document.project.revision = 1;
    await service.persist(document, "gui");
    expect(seen).toEqual([
      [{ project_id: "p1", revision: 0, origin: "mcp" }, 0],
      [{ project_id: "p1", revision: 1, origin: "gui" }, 1],
    ]);
    expect(service.assetRevision).toBe(2);
    expect((await stored(folder, "p1")).project.revision).toBe(1);
    // Neither what was handed in nor what is handed out is the stored document.
    document.project.name = "Changed";
    service.document("p1").project.name = "Changed too";
    expect(service.snapshot("p1").name).toBe("Project p1");
    expect((await ProjectService.open(folder)).snapshot("p1").revision).toBe(1);
  });

  it("keeps provenance: protected paths only grow and a media entry regains its source record by content", async () => {
    const service = await ProjectService.open(await workspace());
    const record = { sha256: HASH, original_sha256: HASH, origin: "/home/user/take.mp4" };
    const current = project("p1", { media: [managedMedia(service.root)] });
    await service.persist(managedDocument(current, { sources: { m1: record }, protectedPaths: ["relative/ignored.mp4"] }));
    expect(service.document("p1")).toMatchObject({ protectedPaths: ["/home/user/take.mp4"], sourceVersions: { [HASH]: record } });
    const renamed = { ...current, media: [{ ...managedMedia(service.root), id: "m2" }] };
    await service.persist({ ...service.document("p1"), project: renamed, sources: {}, protectedPaths: ["/other/logo.png"] });
    expect(service.document("p1")).toMatchObject({ protectedPaths: ["/other/logo.png"], sources: { m2: record } });
  });

  it("refuses a project whose embedded font no longer matches its record before writing anything", async () => {
    const folder = await workspace();
    const service = await ProjectService.open(folder);
    const font = { ...projectFontOf(bebasNeue(), "BebasNeue-Regular"), dataBase64: dejaVuSans().toString("base64") };
    const expected = (() => {
      try {
        checkProjectFonts([font]);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(expected).toBeDefined();
    const failure = await failureOf(service.persist(managedDocument(project("p1", { fonts: [font] }))));
    expect(failure.message).toBe(expected);
    expect(await readdir(documentsFolder(folder))).toEqual([]);
    expect(service.assetRevision).toBe(0);
  });

  it("keeps the previous document when a write fails", async () => {
    const folder = await workspace();
    const service = await ProjectService.open(folder);
    await service.persist(managedDocument(project("p1")));
    const events: unknown[] = [];
    service.on("changed", (event) => events.push(event));
    // A folder in the document's place makes the replacing rename fail.
    await rm(service.file("p1"));
    await mkdir(path.join(service.file("p1"), "blocker"), { recursive: true });
    await expect(service.persist(managedDocument(project("p1", { revision: 1 })))).rejects.toThrow();
    expect(service.snapshot("p1").revision).toBe(0);
    expect([events, service.assetRevision, service.persistenceFailure]).toEqual([[], 1, undefined]);
  });

  it("latches a failed folder flush: every later write and every call fails with it", async () => {
    const folder = await workspace();
    const service = await ProjectService.open(folder);
    await service.persist(managedDocument(project("p2")));
    const documents = documentsFolder(folder);
    unflushable.add(documents);
    try {
      const failure = await failureOf(service.persist(managedDocument(project("p1", { revision: 4 }))));
      expect(failure).toMatchObject({ code: "STATE_DURABILITY_UNCERTAIN" });
    } finally {
      unflushable.delete(documents);
    }
    expect(service.hasProject("p1")).toBe(false);
    expect(await failureOf(service.persist(managedDocument(project("p2", { revision: 1 }))))).toBe(service.persistenceFailure);
    for (const [name, args] of [
      ["hushreel_get_status", {}],
      ["hushreel_list_projects", {}],
      ["hushreel_nonsense", {}],
    ] as const) {
      expect(await service.call(name, args), name).toMatchObject({
        success: false,
        error: { code: "STATE_DURABILITY_UNCERTAIN", message: "The file was replaced but its directory could not be synchronized." },
      });
    }
    // The file may already hold the new document; a new instance reads it.
    expect((await ProjectService.open(folder)).snapshot("p1").revision).toBe(4);
  });
});

describe("ProjectService.serial", () => {
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };

  it("runs one key's tasks in arrival order past a failure, without holding up another key", async () => {
    const service = await ProjectService.open(await workspace());
    const order: string[] = [];
    const slow = gate();
    const first = service.serial("a", async () => {
      await slow.opened;
      order.push("a1");
    });
    const failing = service.serial("a", () => {
      order.push("a2");
      throw new Error("Task failed.");
    });
    const third = service.serial("a", async () => {
      order.push("a3");
      return "third";
    });
    await service.serial("b", () => order.push("b1"));
    expect(order).toEqual(["b1"]);
    slow.open();
    await first;
    await expect(failing).rejects.toThrow("Task failed.");
    expect(await third).toBe("third");
    expect(order).toEqual(["b1", "a1", "a2", "a3"]);
    await service.drain();
    expect(service.queues.size).toBe(0);
  });

  it("lets close stop a sticker installation and wait for it", async () => {
    const service = await ProjectService.open(await workspace());
    const installation = new AbortController();
    let settled = false;
    service.graphicInstallation = installation;
    service.graphicInstallationDone = new Promise((_resolve, reject) =>
      installation.signal.addEventListener("abort", () => setTimeout(() => ((settled = true), reject(new Error("Canceled."))), 20)),
    );
    await service.close();
    expect(settled).toBe(true);
  });

  it("lets close wait for queued tasks, then answers every tool as stopping", async () => {
    const service = await ProjectService.open(await workspace());
    const slow = gate();
    let finished = false;
    void service.serial("p1", async () => {
      await slow.opened;
      finished = true;
    });
    const closing = service.close();
    setTimeout(slow.open, 20);
    await closing;
    expect(finished).toBe(true);
    expect(service.queues.size).toBe(0);
    expect(service.closed).toBe(true);
    for (const name of ["hushreel_get_status", "hushreel_list_projects", "hushreel_apply_edit"]) {
      expect(await service.call(name, {}), name).toMatchObject({
        success: false,
        error: { code: "SERVICE_STOPPING", message: "The service is stopping; retry after reconnecting." },
      });
    }
  });
});
