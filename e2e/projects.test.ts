// The project requests of the real program's window: restore finishing an interrupted collection move,
// create, save as, open, import media and collect through scripted dialogs, a cancelled dialog, and
// the bridge kept out of other frames.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * Scripts the program's project requests from inside its own page by calling the bridge rather
 * than clicking controls. Each test writes a queue of dialog answers to a JSON file, starts the
 * program with a profile of its own and sends requests in the order of that queue. It then
 * compares the replies with the files left on disk and with the page's errors. Both tests share
 * one temporary folder and the list of running programs, so their subfolders carry different
 * names, and the programs keep running until the end.
 */
const work = tempProfile("hushreel-projects-");
const running: Program[] = [];

afterAll(async () => {
  // `splice(0)` empties the list while handing over its programs, so none is stopped twice. They
  // must be down before the next line removes the folder that holds their profiles.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/** A move journal whose original is still in place although its collected copy is verified. */
function unfinishedMove(profile: string, source: string, copy: string): string {
  // One id names the journal file, fills its `id` field and forms the quarantine name, so the
  // three agree.
  const id = "5f0c8a3e-2b1d-4e6f-9a7c-3d2e1f0a9b8c";
  const stats = statSync(source);
  // The size, device, inode, time and hash describe the source as it is now, so it must not be
  // rewritten between this call and the program's start. The entry carries no `done` flag, which
  // the test later looks for.
  const journal = {
    version: 1,
    id,
    activated: true,
    entries: [
      {
        source,
        copy,
        sha256: createHash("sha256").update(readFileSync(source)).digest("hex"),
        size: stats.size,
        dev: stats.dev,
        ino: stats.ino,
        mtimeMs: stats.mtimeMs,
        quarantine: path.join(path.dirname(source), `.hushreel-move-${id}-0`),
      },
    ],
  };
  const folder = path.join(profile, "editor", "collection-moves");
  // The profile folder does not exist yet at this point, so the whole chain of parents is created.
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${id}.json`);
  writeFileSync(file, JSON.stringify(journal));
  return file;
}

describe("project requests in the window", () => {
  it("restores, saves, opens, imports and collects through the bridge", async () => {
    const media = path.join(work.dir, "media");
    const projects = path.join(work.dir, "projects");
    const moved = path.join(work.dir, "moved");
    for (const folder of [media, projects, moved]) mkdirSync(folder);
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=320x180:rate=30:duration=2",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=2",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-shortest",
        "clip.mp4",
      ],
      media,
    );
    const original = path.join(moved, "original.wav");
    await runFfmpeg(["-f", "lavfi", "-i", "sine=frequency=220:duration=1", "original.wav"], moved);
    const collectedCopy = path.join(moved, "copy.wav");
    // The copy holds the same bytes as the original, so the one hash in the journal fits both
    // files.
    writeFileSync(collectedCopy, readFileSync(original));

    const profile = path.join(work.dir, "profile");
    // Runs after both WAV files exist, because `statSync` throws on a missing source, and before
    // the program starts, so that `restore` finds the journal waiting.
    const journal = unfinishedMove(profile, original, collectedCopy);
    const saved = path.join(projects, "talk");
    const collection = path.join(work.dir, "collection");
    const dialogs = path.join(work.dir, "dialogs.json");
    // Answers are matched by position: save, open, import, collect, then the cancelled open. A new
    // request that asks through a dialog needs its answer inserted at the same place.
    writeFileSync(
      dialogs,
      JSON.stringify([
        { filePath: saved },
        { filePaths: [`${saved}.hushreel`] },
        { filePaths: [path.join(media, "clip.mp4")] },
        { filePath: collection },
        { canceled: true },
      ]),
    );
    const dataHome = path.join(work.dir, "data-home");
    // With `XDG_DATA_HOME` redirected, the recent documents list lands in the temporary folder,
    // where it is read back below, and not in the user's own.
    const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs, XDG_DATA_HOME: dataHome } });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);

    // The callback is serialised and runs in the page, so it cannot reach variables of this test.
    // Helpers such as `value` have to be defined within it.
    const result = await page.evaluate(async () => {
      const projects = (window as any).trimora.projects;
      // Each request answers a bridge reply, unwrapped here as the editor does.
      const value = async (reply: Promise<{ success: boolean; value?: any; error?: string }>) => {
        const answer = await reply;
        // Throwing here rejects `page.evaluate`, so the test fails at the first refused request
        // with the bridge's own error text.
        if (!answer.success) throw new Error(answer.error);
        return answer.value;
      };
      const restored = await value(projects.restore());
      const created = await value(projects.create());
      const savedView = await value(projects.save(created.project, true));
      const opened = await value(projects.open());
      // Each request takes the project from the previous reply, so the import works on what was
      // read back from the saved file, not on the object first created.
      const imported = await value(projects.importMedia(opened.project));
      const collected = await value(projects.collect(imported.project, "folder", "copy", false));
      const cancelled = await value(projects.open());
      const recent = await value(projects.recent());
      // Kept out of `value`, since this request is expected to fail and its whole reply is
      // compared below.
      const refused = await projects.collect(imported.project, "zip", "move", true);
      return { restored, created, savedView, opened, imported, collected, cancelled, recent, refused };
    });

    // The unfinished move was completed before restore answered.
    expect(existsSync(original)).toBe(false);
    expect(existsSync(collectedCopy)).toBe(true);
    expect(JSON.parse(readFileSync(journal, "utf8")).entries[0].done).toBe(true);
    expect(result.restored.project.name).toBe("Untitled project");

    expect(result.savedView.filePath).toBe(`${saved}.hushreel`);
    expect(existsSync(`${saved}.hushreel`)).toBe(true);
    // Equal ids show that the opened project is the one created earlier, after its trip through
    // the file.
    expect(result.opened.project.id).toBe(result.created.project.id);
    expect(result.imported.project.media).toHaveLength(1);
    expect(result.imported.project.media[0].path).toBe(path.join(media, "clip.mp4"));
    expect(result.imported.project.clips.length).toBeGreaterThan(0);
    expect(result.collected.path).toBe(collection);
    expect(existsSync(path.join(collection, "project.hushreel"))).toBe(true);
    // A cancelled dialog counts as success with a null value; a failed reply would already have
    // thrown in `value`.
    expect(result.cancelled).toBeNull();
    expect(result.recent.map((entry: { filePath: string }) => entry.filePath)).toContain(`${saved}.hushreel`);
    // Saving and opening also list the file in the desktop's recent documents.
    expect(readFileSync(path.join(dataHome, "recently-used.xbel"), "utf8")).toContain(`<bookmark href="file://${saved}.hushreel"`);
    expect(result.refused).toEqual({ success: false, error: "Confirm Move originals with Folder selected." });

    // The log holds one JSON object per line. Without `trim`, its final newline would leave an
    // empty last string that `JSON.parse` rejects.
    const asked = readFileSync(`${dialogs}.asked.jsonl`, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line).options.title);
    // Five titles for five answers: the refused collect at the end opened no dialog.
    expect(asked).toEqual(["Save project", "Open project", "Import media", "Collect project files", "Open project"]);

    // Checked before the frame is added, because the frame itself causes errors that are expected.
    expect(errors).toEqual([]);

    // Frames inside the page get no bridge, and their sockets are refused; the frame's own page reports both.
    const frame = await page.evaluate(async () => {
      const element = document.createElement("iframe");
      element.src = "/index.html";
      document.body.append(element);
      await new Promise((resolve) => element.addEventListener("load", resolve, { once: true }));
      const inner = element.contentWindow as any;
      // The socket is built with the frame's own constructor, and either outcome resolves the
      // promise, so an accepted connection shows up as a failed comparison, not as a hang.
      const socket = await new Promise<string>((resolve) => {
        const ws = new inner.WebSocket(`ws://${location.host}/__hushreel/socket?token=guess`);
        ws.onopen = () => resolve("open");
        ws.onerror = () => resolve("refused");
      });
      element.remove();
      return { bridge: typeof inner.trimora, socket };
    });
    expect(frame).toEqual({ bridge: "undefined", socket: "refused" });
    // Only the two messages the frame provokes are filtered out; any other page error still fails
    // the test.
    expect(errors.filter((error) => !/desktop bridge is missing|__hushreel\/socket\?token=guess/.test(error))).toEqual([]);
  });

  it("exports an MP4 of the project through the real render pipeline", async () => {
    const media = path.join(work.dir, "render-media");
    mkdirSync(media);
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=320x180:rate=30:duration=2",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=2",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-shortest",
        "clip.mp4",
      ],
      media,
    );
    const output = path.join(work.dir, "render-out");
    const dialogs = path.join(work.dir, "render-dialogs.json");
    // The first answer serves the import and the second the export. The export path has no
    // extension, and the result is looked for with `.mp4` added.
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [path.join(media, "clip.mp4")] }, { filePath: output }]));
    const program = await startProgram({
      profile: path.join(work.dir, "render-profile"),
      env: { HUSHREEL_TEST_DIALOGS: dialogs, XDG_DATA_HOME: path.join(work.dir, "render-data") },
    });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);
    const reply = await page.evaluate(async () => {
      const projects = (window as any).trimora.projects;
      const created = await projects.create();
      const imported = await projects.importMedia(created.value.project);
      // Returning the failed reply lets the assertion below show its error, where reading a
      // missing project would hide it.
      if (!imported.success) return imported;
      return projects.export(imported.value.project, undefined, undefined, undefined, undefined);
    });
    expect(reply).toMatchObject({ success: true });
    const probed = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration:stream=codec_type", "-of", "json", `${output}.mp4`]);
    const facts = JSON.parse(probed.stdout.toString()) as { format: { duration: string }; streams: { codec_type: string }[] };
    // Sorted so that the order of the streams in the file does not matter.
    expect(facts.streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
    // ffprobe gives the duration as a string. The source clip lasts 2 seconds, so 1.9 or 2.1
    // passes and 2.2 does not.
    expect(Math.abs(Number(facts.format.duration) - 2)).toBeLessThan(0.15);
    expect(errors).toEqual([]);
  }, 120_000);
});
