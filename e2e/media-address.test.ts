// The window's media address on the real program: after a video is imported into the editor, the page
// reads that video, while a link planted beside it, text named as a video and a video it was never given
// answer 403 with no bytes.
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * Made while the module loads, because the paths below are built from its folder. afterAll removes
 * the folder with the videos, the link and the profile in it.
 */
const work = tempProfile("hushreel-media-address-");
const running: Program[] = [];
const talk = path.join(work.dir, "talk", "talk.mp4");
/**
 * Lies outside the talk folder and is never named to the page directly; link.mp4 is the way to it.
 */
const secret = path.join(work.dir, "outside", "shadow");

/**
 * Draws a two-second 320x240 test picture. execFileSync throws when ffmpeg fails, so a broken
 * setup stops in beforeAll and not as a puzzling status later.
 */
const video = (file: string) =>
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=2", "-pix_fmt", "yuv420p", file]);

beforeAll(() => {
  // Not recursive: both folders sit directly under the work folder, which must already exist.
  mkdirSync(path.dirname(talk));
  mkdirSync(path.dirname(secret));
  video(talk);
  video(path.join(work.dir, "talk", "unused.mp4"));
  writeFileSync(secret, "root:$6$salt$hash:19000:0:99999:7:::\n");
  symlinkSync(secret, path.join(work.dir, "talk", "link.mp4"));
  writeFileSync(path.join(work.dir, "talk", "notes.mp4"), "Meeting notes, not a video.\n");
});

afterAll(async () => {
  // splice(0) empties the list as it hands the programs over. They have to stop before the folder
  // that holds their profile is removed.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

describe("the media address", () => {
  it("serves the imported video to the page and nothing else it names", async () => {
    const dialogs = path.join(work.dir, "dialogs.json");
    // The one scripted answer picks talk.mp4, so the other three files share its folder without
    // having been chosen.
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [talk] }]));
    const program = await startProgram({ profile: path.join(work.dir, "profile"), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Remove silences", exact: true }).click();
    await page.locator(".file-import-zone").waitFor({ state: "attached" });
    await page.getByRole("button", { name: "Timeline", exact: true }).click();
    const preview = page.getByRole("region", { name: "Project preview" });
    await preview.getByText("Import media or add text to start editing.").waitFor();
    await page.keyboard.press("Control+i");
    await preview.locator("[data-preview-clip]").first().waitFor();
    const slotVideo = preview.locator("[data-video-slot='0'] video").first();
    // videoWidth is 0 until the metadata has loaded, so 320 shows that the page itself has read
    // the generated file before the addresses are tried.
    await expect.poll(() => slotVideo.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 20_000 }).toBe(320);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "media-address-imported.png") });

    const names = ["talk.mp4", "link.mp4", "notes.mp4", "unused.mp4"];
    const replies = await page.evaluate(
      async (files) => {
        const bridge = (window as unknown as { trimora: { getVideoUrl(file: string): string } }).trimora;
        const answers: Record<string, [number, number]> = {};
        for (const file of files) {
          const reply = await fetch(bridge.getVideoUrl(file));
          // The body is read for refusals too, so that a 403 carrying bytes would show up. The key
          // is the last part of the path, such as link.mp4.
          answers[file.slice(file.lastIndexOf("/") + 1)] = [reply.status, (await reply.arrayBuffer()).byteLength];
        }
        return answers;
      },
      names.map((name) => path.join(path.dirname(talk), name)),
    );
    expect(replies["talk.mp4"]![0]).toBe(200);
    expect(replies["talk.mp4"]![1]).toBeGreaterThan(1000);
    // The size of talk.mp4 depends on the encoder, so its entry is blanked on both sides and the
    // other three are compared exactly.
    expect({ ...replies, "talk.mp4": undefined }).toEqual({ "talk.mp4": undefined, "link.mp4": [403, 0], "notes.mp4": [403, 0], "unused.mp4": [403, 0] });
    // The refusals are the page's own fetches; nothing of the editor failed.
    expect(errors.filter((error) => !/403/.test(error))).toEqual([]);
  }, 120_000);
});
