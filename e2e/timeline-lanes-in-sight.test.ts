// Eight video and eight audio tracks of wide clips in the real program: only the lanes in or near the
// shown height of the track area hold clip elements; a vertical scroll brings the clips of the lanes it
// shows, and a selected clip stays mounted wherever its lane is.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempProfile, type Program } from "./harness";
import { openDocumentInTimeline, writeTalkVideo } from "./test-support/opened-document";

const work = tempProfile("hushreel-lanes-in-sight-");
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
const file = path.join(work.dir, "tracks.hushreel");
const FPS = 30;
const TRACKS = 16;
// Two-second clips 2.5 s apart: 140 px wide at the opening 70 px/s, every one an element where it shows.
const PER_TRACK = 30;

beforeAll(() => {
  writeTalkVideo(video);
  // Video 1 to 8, then Audio 1 to 8, from the top: t1 to t16.
  const tracks = Array.from({ length: TRACKS }, (_, t) => {
    const kind = t < TRACKS / 2 ? "video" : "audio";
    return { id: `t${t + 1}`, kind, name: `${kind === "video" ? "Video" : "Audio"} ${(t % (TRACKS / 2)) + 1}` };
  });
  const clips = tracks.flatMap((track, t) =>
    Array.from({ length: PER_TRACK }, (_, k) => ({
      id: `c${t + 1}-${k + 1}`,
      name: `Take ${k + 1}`,
      mediaId: "talk",
      track: track.kind,
      trackId: track.id,
      startFrame: k * 75,
      inFrame: 0,
      outFrame: 60,
    })),
  );
  writeFileSync(
    file,
    JSON.stringify({
      version: 26,
      id: "lanes-in-sight",
      name: "Tracks",
      revision: 1,
      width: 1280,
      height: 720,
      fps: FPS,
      media: [{ id: "talk", name: "talk.mp4", path: video, duration: 4, width: 320, height: 180, hasAudio: true, audioChannels: 1 }],
      tracks,
      clips,
    }),
  );
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/** The ids of the clip elements on a track's lane. */
const mountedOn = (page: Page, trackId: string) =>
  page
    .locator(`.timeline-clip-lane[data-track-id="${trackId}"] .timeline-clip`)
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.clipId));

describe("a timeline taller than its track area", () => {
  it("mounts the clips of the lanes in sight, follows a vertical scroll and keeps the selected clip", async () => {
    const { page, errors } = await openDocumentInTimeline(work.dir, file, running);
    await page.waitForFunction(
      () => document.querySelectorAll(".timeline-clip-lane").length === 16 && document.querySelectorAll(".timeline-clip").length > 1,
      undefined,
      { timeout: 60_000 },
    );
    // The editor's timeline pane scrolls the track area with the rest of the panel.
    const area = page.locator(".editor-timeline");
    expect(await area.evaluate((element) => element.scrollHeight > 2 * element.clientHeight)).toBe(true);

    // The first lane shows its clips in view as elements; the last, far below, neither mounts nor draws any.
    await expect.poll(async () => (await mountedOn(page, "t1")).length).toBeGreaterThan(5);
    await expect.poll(() => mountedOn(page, "t16")).toEqual([]);
    expect(await page.locator('.timeline-clip-lane[data-track-id="t16"] .timeline-drawn-clips').count()).toBe(0);

    // Scrolled to the bottom, the last lane mounts its clips; one of them is selected there.
    await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect.poll(async () => (await mountedOn(page, "t16")).length).toBeGreaterThan(5);
    await page.locator('.timeline-clip[data-clip-id="c16-2"]').click();
    await expect.poll(() => page.locator('.timeline-clip[data-clip-id="c16-2"] .timeline-clip-body').getAttribute("aria-pressed")).toBe("true");

    // Back at the top, the first lane mounts its clips again and the last keeps only the selected one.
    await area.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(async () => (await mountedOn(page, "t1")).length).toBeGreaterThan(5);
    await expect.poll(() => mountedOn(page, "t16")).toEqual(["c16-2"]);
    expect(errors).toEqual([]);
  });
});
