// Source copies, source frames and freeze frames asked of the real program's window through its bridge.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../src/engine/test-support/test-media";
import { startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * One generated clip is imported, copied, sampled and frozen through the page's bridge, and the
 * answers are then checked from the test process against the files on disk. Each call takes the
 * project returned by the one before, so their order matters. The media, the profile and the
 * dialog answers share one temporary folder, removed after the program has stopped.
 */
const work = tempProfile("hushreel-source-pictures-");
const running: Program[] = [];

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

describe("source pictures in the window", () => {
  it("copies a trimmed source, saves one of its frames and freezes the composed picture", async () => {
    const media = path.join(work.dir, "media");
    mkdirSync(media);
    // A three-second test picture of 320 by 180 at 30 frames a second with a tone. The frame saved
    // later must come out with the same width and height.
    await runFfmpeg(
      [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=320x180:rate=30:duration=3",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:duration=3",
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
    // Given without an extension, so the result shows that the program adds ".png" itself.
    const frameFile = path.join(work.dir, "still");
    const dialogs = path.join(work.dir, "dialogs.json");
    // The answers are in the order of use: the first opens the clip for the import, the second
    // names the file for the saved frame.
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [path.join(media, "clip.mp4")] }, { filePath: frameFile }]));
    const program = await startProgram({
      profile: path.join(work.dir, "profile"),
      env: { HUSHREEL_TEST_DIALOGS: dialogs, XDG_DATA_HOME: path.join(work.dir, "data") },
    });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);

    // Runs in the page, so only plain data can come back. The helper unwraps a reply and throws
    // its error text, which fails the test with the program's own message.
    const result = await page.evaluate(async () => {
      const projects = (window as any).trimora.projects;
      const value = async (reply: Promise<{ success: boolean; value?: any; error?: string }>) => {
        const answer = await reply;
        if (!answer.success) throw new Error(answer.error);
        return answer.value;
      };
      const created = await value(projects.create());
      const imported = await value(projects.importMedia(created.project));
      const source = imported.project.media[0];
      const copied = await value(projects.createSourceCopy(imported.project, source.id, { trim: { inSeconds: 1, outSeconds: 2 } }, undefined));
      const frame = await value(projects.saveSourceFrame(copied.project, source.id, 1.5, "png"));
      const frozen = await value(projects.freezeFrame(copied.project, 15, 30));
      // Called without the unwrapping helper, because here the failure reply itself is the
      // expected result.
      const refused = await projects.freezeFrame(frozen.project, 200, 30);
      return { source, copied: copied.project, frame, frozen: frozen.project, refused };
    });

    const copy = result.copied.media[1];
    expect(copy).toMatchObject({
      name: "clip (edited).mp4",
      asset: true,
      sourceCopy: { mediaId: result.source.id, edit: { trim: { inSeconds: 1, outSeconds: 2 } } },
    });
    // The trim from 1 to 2 seconds should last one second; a tenth is allowed for what the encoder
    // adds or drops.
    expect(Math.abs(copy.duration - 1)).toBeLessThan(0.1);
    expect(existsSync(copy.path)).toBe(true);

    expect(result.frame).toBe(`${frameFile}.png`);
    // The csv output without section names is a single line, codec, width and height, which is
    // compared as it stands.
    const probed = spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "csv=p=0", result.frame])
      .stdout.toString()
      .trim();
    expect(probed).toBe("png,320,180");

    // The frozen picture belongs on the first track. Its clip begins at the requested frame 15 and
    // lasts the requested 30 frames.
    const [top] = result.frozen.tracks;
    const still = result.frozen.clips.find((clip: { trackId: string }) => clip.trackId === top.id);
    expect(still).toMatchObject({ startFrame: 15, outFrame: 30 });
    expect(result.frozen.media.find((entry: { id: string }) => entry.id === still.mediaId)).toMatchObject({ name: "Freeze frame", kind: "image", asset: true });
    expect(result.refused).toEqual({ success: false, error: "Place the playhead on a visual clip to freeze the composed frame." });
    expect(errors).toEqual([]);
  }, 180_000);
});
