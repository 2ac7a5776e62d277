// The project timeline on the real program: an empty project, then a fixture with five tracks, a
// grouped pair, gaps, a crossfade, a fast text clip, a clip whose mask is missing and a locked track.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { waitForIdleEditor } from "./test-support/project-bar-controls";
import { seekPlayhead } from "./test-support/timeline-controls";

const work = tempProfile("hushreel-timeline-");
const running: Program[] = [];
const media = path.join(work.dir, "talk.mp4");

beforeAll(() => {
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=4",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=4",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    media,
  ]);
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

type Record_ = Record<string, unknown>;
interface Stored {
  id: string;
  clips: (Record_ & { id: string; trackId: string; startFrame: number; mediaId: string; groupId?: string; track: string })[];
  tracks: (Record_ & { id: string; kind: string; name: string })[];
  media: (Record_ & { id: string })[];
  bookmarks?: { id: string; frame: number; label: string }[];
}
type Envelope = { project?: Stored } & Stored;

function stored(file: string): Stored | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as Envelope;
    return json.project ?? json;
  } catch {
    return undefined;
  }
}

const status = (page: Page) => page.locator("[data-hushreel-editor] .project-bar [role=status]").innerText();
const shot = (target: Locator, name: string) => target.screenshot({ path: path.join(ARTIFACTS, name) });

// A real program on a loaded machine can miss a start-up wait; each try starts its own program.
describe("the project timeline", () => {
  it("shows an empty project, then the fixture's lanes, clips, footer, toolbar and menus", async () => {
    const profile = path.join(work.dir, "fixture");
    const saved = path.join(work.dir, "fixture.hushreel");
    const dialogs = path.join(work.dir, "fixture-dialogs.json");
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [media] }, { filePath: saved }, { filePaths: [saved] }]));
    const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 1400, height: 1000 });
    // "Record" hidden: it goes to "More".
    await page.evaluate(() => {
      const order = [
        "timeline.ripple",
        "timeline.placement",
        "timeline.record",
        "clip.split",
        "clip.copy",
        "clip.paste",
        "clip.duplicate",
        "clip.delete",
        "clip.group",
        "clip.ungroup",
        "clip.align-start",
        "clip.align-end",
        "toolbar.space",
        "timeline.waveforms",
        "timeline.snap",
        "timeline.zoom-out",
        "timeline.zoom-in",
        "timeline.fit",
        "track.add-video",
        "track.add-audio",
      ];
      localStorage.setItem("hushreel-timeline-toolbar-v1", JSON.stringify({ version: 1, order, hidden: ["timeline.record"] }));
    });
    await page.reload();
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
    await page.getByRole("button", { name: "Remove silences", exact: true }).click();
    // The editor may take the view back to its timeline as it opens: the zone is then hidden.
    await page.locator(".file-import-zone").waitFor({ state: "attached" });
    await page.getByRole("button", { name: "Timeline", exact: true }).click();
    await page.waitForFunction(() => {
      const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
      return root !== null && !root.hidden && root.hasAttribute("data-revision");
    });
    const timeline = page.getByRole("region", { name: "Project timeline" });
    const lanes = timeline.locator(".timeline-lanes");

    // An empty project: no overview, an unavailable playhead, one hint per lane, the canvas as wide as the viewport.
    await expect.poll(() => timeline.locator(".timeline-clip-lane").count()).toBeGreaterThan(0);
    expect(await timeline.getByText(/timeline overview is not available/).count()).toBe(0);
    expect(await timeline.getByRole("slider", { name: "Playhead" }).getAttribute("aria-disabled")).toBe("true");
    expect(await timeline.locator(".timeline-lane-hint").count()).toBe(await timeline.locator(".timeline-clip-lane").count());
    const widths = await lanes.evaluate((element) => ({
      canvas: element.querySelector<HTMLElement>(".timeline-canvas")!.offsetWidth,
      inner: element.clientWidth - 24,
    }));
    expect(widths.canvas).toBe(widths.inner);

    // Import, save, then rewrite the file as the fixture and open it again.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const recovery = path.join(profile, "editor", "recovery.json");
    await page.keyboard.press("Control+i");
    await expect.poll(() => stored(recovery)?.clips.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => status(page)).toBe("Saved locally");
    await waitForIdleEditor(page);
    await page.keyboard.press("Control+s");
    await expect.poll(() => stored(saved)?.clips.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => status(page)).toBe("Saved");
    const envelope = JSON.parse(readFileSync(saved, "utf8")) as Envelope;
    const doc = envelope.project ?? envelope;
    const video = doc.clips.find((clip) => clip.track === "video")!;
    const audio = doc.clips.find((clip) => clip.track === "audio")!;
    const camera = doc.tracks.find((track) => track.id === video.trackId)!;
    const voice = doc.tracks.find((track) => track.id === audio.trackId)!;
    camera.name = "Camera";
    voice.name = "Voice";
    doc.tracks = [
      { id: "titles", kind: "video", name: "Titles" },
      { id: "overlay", kind: "video", name: "Overlay", locked: true },
      camera,
      voice,
      {
        id: "music",
        kind: "audio",
        name: "Music",
        audioProcessing: { version: 1, processors: [{ id: "p1", type: "limiter", ceilingDb: -1, releaseMs: 50, bypass: false }] },
      },
    ];
    doc.media.push({ id: "mask", name: "mask.png", path: "gone/mask.png", duration: 5, width: 320, height: 240, hasAudio: false, kind: "image" });
    const text = { content: "Hello", font: "bold", size: 64, color: "#ffffff", align: "center" };
    Object.assign(video, { startFrame: 0, inFrame: 0, outFrame: 60 });
    Object.assign(audio, { startFrame: 0, inFrame: 0, outFrame: 60 });
    doc.clips = [
      video,
      audio,
      // A gap of 30 frames, then two clips overlapping by 20 frames: a crossfade.
      { ...video, id: "cam-2", groupId: undefined, startFrame: 90, inFrame: 0, outFrame: 40 },
      { ...video, id: "cam-3", groupId: undefined, startFrame: 110, inFrame: 40, outFrame: 100 },
      // 21 frames of gap on the voice track: 49 px at 70 px/s.
      { ...audio, id: "voice-2", groupId: undefined, startFrame: 81, inFrame: 0, outFrame: 30 },
      // Text clips keep their timing, so the speed-2 clip beside the text is a camera clip.
      { id: "title", mediaId: "", track: "video", trackId: "titles", startFrame: 30, inFrame: 0, outFrame: 60, text },
      { ...video, id: "fast", groupId: undefined, trackId: "titles", startFrame: 100, inFrame: 0, outFrame: 60, speed: 2 },
      // A capture mask needs a recording; an image whose file is gone stands for missing media here.
      { ...video, id: "masked", groupId: undefined, mediaId: "mask", trackId: "overlay", startFrame: 20, inFrame: 0, outFrame: 30 },
    ];
    // Set after the copies above: only the first camera clip has an effect.
    video.visualEffects = { version: 1, items: [{ id: "fx", type: "brightness", version: 1, enabled: true, parameters: { amount: 0.2 } }] };
    doc.bookmarks = [{ id: "b1", frame: 30, label: "Intro" }];
    writeFileSync(saved, JSON.stringify(envelope));
    await waitForIdleEditor(page);
    await page.keyboard.press("Control+o");
    await expect.poll(() => stored(recovery)?.clips.length, { timeout: 15_000 }).toBe(8);
    await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^Saved/);
    const end = 170;

    // The missing media and the clip names.
    const masked = timeline.getByRole("group", { name: /^Overlay clip 1: .*, source not found$/ });
    await expect.poll(() => masked.getByRole("button").count()).toBe(1);
    expect(await masked.innerText()).toContain("Not found");
    expect(await timeline.getByRole("button", { name: /^Camera clip 1: .*, grouped$/ }).count()).toBe(1);
    expect(await timeline.getByRole("group", { name: /^Titles clip 2:/ }).innerText()).toContain("2×");
    expect(await timeline.getByRole("button", { name: "Edit Crossfade on Camera" }).count()).toBe(1);
    const narrowGap = timeline.getByRole("button", { name: "Gap on Voice: 00:02:00 to 00:02:21" });
    expect(await narrowGap.innerText()).toBe("");
    expect(await timeline.getByRole("button", { name: "Gap · 1.00s on Camera: 00:02:00 to 00:03:00" }).innerText()).toBe("Gap · 1.00s");
    await shot(timeline, "project-timeline-zoom-70.png");

    // The reopened project's waveforms span their clips (the tone is loud from start to end).
    const waveformSpans = () =>
      timeline.locator(".timeline-clip").evaluateAll((nodes) =>
        nodes.flatMap((node) => {
          const path = node.querySelector("svg.clip-waveform path");
          if (path === null) return [];
          return [{ id: (node as HTMLElement).dataset.clipId, clip: node.getBoundingClientRect().width, path: path.getBoundingClientRect().width }];
        }),
      );
    await expect.poll(async () => (await waveformSpans()).map((span) => span.id).sort(), { timeout: 15_000 }).toEqual([audio.id, "voice-2"].sort());
    for (const span of await waveformSpans()) expect(span.path, `waveform of ${span.id}`).toBeGreaterThan(span.clip / 2);
    await shot(timeline.locator(".timeline-track-area"), "project-timeline-waveforms.png");

    // Bookmark keys: End lands on L.
    const bookmark = timeline.getByRole("slider", { name: "Intro bookmark" });
    await bookmark.focus();
    await page.keyboard.press("End");
    await expect.poll(() => stored(recovery)?.bookmarks?.[0]?.frame).toBe(end);
    await page.keyboard.press("Home");
    await expect.poll(() => stored(recovery)?.bookmarks?.[0]?.frame).toBe(0);
    // ArrowLeft at 0 emits frame 0 again, which the reducer keeps as it is.
    await page.keyboard.press("ArrowLeft");
    expect(stored(recovery)?.bookmarks?.[0]?.frame).toBe(0);

    // Split at the first frame of every clip is unavailable; inside a clip it is available.
    const toolbar = timeline.getByRole("group", { name: "Timeline toolbar" });
    const split = toolbar.getByRole("button", { name: /^Split\b/ });
    // A press on the empty end of a lane selects nothing.
    const cameraLane = timeline.locator(`.timeline-clip-lane[data-track-id="${camera.id}"]`);
    const laneBox = (await cameraLane.boundingBox())!;
    await cameraLane.click({ position: { x: laneBox.width - 10, y: laneBox.height / 2 } });
    await seekPlayhead(page, 0);
    await expect.poll(() => split.isDisabled()).toBe(true);
    await seekPlayhead(page, 10);
    await expect.poll(() => split.isDisabled()).toBe(false);

    // One member of a group of two: Group unavailable, Ungroup available; the footer counts the link group.
    const footer = timeline.locator(".timeline-footer [role=status]");
    expect(await footer.innerText()).toBe("Select a clip to edit");
    await timeline.getByRole("button", { name: /^Camera clip 1: / }).click();
    await expect.poll(() => footer.innerText()).toBe("2 clips selected");
    expect(await toolbar.getByRole("button", { name: /^Group\b/ }).isDisabled()).toBe(true);
    expect(await toolbar.getByRole("button", { name: "Ungroup clips" }).isDisabled()).toBe(false);
    expect(await timeline.locator(".timeline-clip[data-selected]").count()).toBe(2);

    // Select a clip and set its timeline start to 1.5 s in the inspector: frame 45.
    await timeline.getByRole("button", { name: /^Titles clip 1:/ }).click();
    await page.getByRole("complementary", { name: "Editor properties" }).locator("summary", { hasText: "Timing & trims" }).click();
    const start = page.getByLabel("Clip timeline start");
    await start.fill("1.5");
    await start.press("Enter");
    await expect.poll(() => stored(recovery)?.clips.find((clip) => clip.id === "title")?.startFrame).toBe(45);

    // A selected clip effect takes over the highlight; the footer names effects and processors.
    await timeline.getByRole("button", { name: "Brightness Brightness on clip", exact: true }).click();
    await expect.poll(() => footer.innerText()).toBe("Visual effects affect Camera");
    expect(await timeline.locator(".timeline-clip[data-selected]").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.clipId))).toEqual([
      video.id,
    ]);
    await timeline.getByRole("button", { name: "Select Limiter effect on Music", exact: true }).click();
    await expect.poll(() => footer.innerText()).toBe("Audio effect on Music");

    // Ctrl+wheel keeps the frame under the pointer (from 236.25 px/s, where the lanes can scroll).
    for (let step = 0; step < 3; step += 1) await toolbar.getByRole("button", { name: "Zoom timeline in" }).click();
    const box = (await lanes.boundingBox())!;
    const frameUnder = (x: number) =>
      lanes.evaluate(
        (element, pointer) => {
          const clip = element.querySelector<HTMLElement>(`[data-clip-id="${pointer.id}"]`)!;
          const zoom = (clip.offsetWidth / 60) * 30;
          return ((element.scrollLeft + pointer.x - element.getBoundingClientRect().left - 12) / zoom) * 30;
        },
        { x, id: video.id },
      );
    const pointer = box.x + 112;
    const underBefore = await frameUnder(pointer);
    await page.mouse.move(pointer, box.y + 20);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await expect.poll(() => timeline.locator(`[data-clip-id="${video.id}"]`).evaluate((node) => (node as HTMLElement).offsetWidth)).toBeGreaterThan(600);
    expect(Math.abs((await frameUnder(pointer)) - underBefore)).toBeLessThan(1.5);

    // Hidden controls go to More; the customize dialog moves, hides and restores.
    const more = toolbar.getByRole("button", { name: "More" });
    await more.waitFor();
    await more.click();
    const moreMenu = page.getByRole("group", { name: "More actions" });
    expect(await moreMenu.getByRole("button").allInnerTexts()).toEqual(["Record", "Customize toolbar…"]);
    await shot(timeline, "project-timeline-more.png");
    await moreMenu.getByRole("button", { name: "Customize toolbar…" }).click();
    const dialog = page.getByRole("dialog", { name: "Customize timeline toolbar" });
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label")))
      .toBe("Show Ripple editing in toolbar");
    expect(await dialog.getByText(/ of 19 controls shown$/).innerText()).toBe("18 of 19 controls shown");
    await dialog.getByRole("button", { name: "Move Clip placement up" }).click();
    expect(await dialog.getByRole("status").innerText()).toBe("Clip placement moved to position 1.");
    await dialog.getByRole("checkbox", { name: "Show Snap clips in toolbar" }).uncheck();
    expect(await dialog.getByText(/ of 19 controls shown$/).innerText()).toBe("17 of 19 controls shown");
    await shot(dialog, "project-timeline-customize.png");

    // Escape under the modal dialog leaves the menus open... the dialog closes on its own Escape.
    await dialog.getByRole("button", { name: "Restore defaults" }).click();
    expect(await dialog.getByRole("status").innerText()).toBe("Default controls and order restored. Save to apply.");
    await dialog.getByRole("button", { name: "Move Clip placement up" }).click();
    await dialog.getByRole("checkbox", { name: "Show Snap clips in toolbar" }).uncheck();
    // A failing write keeps the new order in effect and says so.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new Error("full");
      };
    });
    await dialog.getByRole("button", { name: "Save toolbar" }).click();
    await expect
      .poll(() => page.getByRole("alert").filter({ hasText: "Toolbar changes apply for this session" }).innerText())
      .toBe("Toolbar changes apply for this session, but could not be saved on this computer.");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    const items = await toolbar.locator("[data-toolbar-item]").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.toolbarItem));
    expect(items.slice(0, 2)).toEqual(["timeline.placement", "timeline.ripple"]);
    expect(items).not.toContain("timeline.snap");

    // Escape leaves a menu open under a modal dialog; scrolling its summary out of the window closes it.
    await toolbar.getByRole("button", { name: "More" }).click();
    await moreMenu.waitFor();
    await page.evaluate(() => {
      const modal = document.createElement("div");
      modal.setAttribute("role", "dialog");
      modal.setAttribute("aria-modal", "true");
      modal.id = "probe-modal";
      document.body.append(modal);
    });
    await page.keyboard.press("Escape");
    expect(await moreMenu.count()).toBe(1);
    await page.evaluate(() => document.getElementById("probe-modal")?.remove());
    await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>(".editor-timeline")!;
      const spacer = document.createElement("div");
      spacer.style.height = "4000px";
      area.append(spacer);
      area.scrollTop = 3000;
    });
    await expect.poll(() => moreMenu.count()).toBe(0);
    expect(errors).toEqual([]);
  }, 120_000);
});
