// The mixer and the clip's audio sections on the real program: mute, level, pan and track effects in
// the Audio mix tab; volume, routing, ramps, fades and auto-key in the Clip tab. Every value is read
// back from the project the editor keeps on disk.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { clickClip, seekPlayhead } from "./test-support/timeline-controls";

const work = tempProfile("hushreel-audio-inspector-");
const running: Program[] = [];
const tone = path.join(work.dir, "surround.wav");

beforeAll(() => {
  // Six sine tones of different pitch, joined by "|" as aevalsrc expects, one for each channel of
  // the 5.1 layout. The channel routing checks further down rely on there being exactly six.
  const channels = [220, 330, 440, 550, 660, 770].map((hz) => `0.3*sin(${hz}*2*PI*t)`).join("|");
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", `aevalsrc=${channels}:c=5.1:s=48000:d=4`, tone]);
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // `splice(0)` empties the list while handing over its programs, which are stopped together. They
  // must have ended before the folder is removed, since their profiles lie inside it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * Just the parts of a saved track that the checks touch. `audio` and `pan` may be absent, and the
 * checks then fall back to the neutral value.
 */
interface StoredTrack {
  id: string;
  kind: string;
  name: string;
  locked?: boolean;
  audio?: { volume?: number; muted?: boolean };
  pan?: number;
}
/**
 * `inFrame`, `outFrame` and the fade count source frames, while `startFrame` is a timeline
 * position. The open index signature lets other saved fields pass through when a clip is copied.
 */
interface StoredClip {
  id: string;
  track: string;
  trackId: string;
  startFrame: number;
  inFrame: number;
  outFrame: number;
  speed?: number;
  audio?: { volume: number; muted: boolean };
  channels?: { mode: string; channel?: number };
  declick?: { milliseconds: number; enabled?: boolean };
  fade?: { inFrames: number; outFrames: number; startFrame: number; endFrame: number };
  animation?: unknown;
  [field: string]: unknown;
}
interface Stored {
  id: string;
  tracks: StoredTrack[];
  clips: StoredClip[];
}
/**
 * The project may sit under `project` or be the whole file; readers take whichever is there.
 */
type Envelope = { project?: Stored } & Stored;

/**
 * Reads the project afresh from disk. A file that does not exist yet, or cannot be parsed because
 * it is only half written, gives undefined, so a polling check simply tries again.
 */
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
const shot = (page: Page, target: Locator, name: string) => target.screenshot({ path: path.join(ARTIFACTS, name) });

/**
 * Starts the program on its own profile, imports the tone and saves the project through the
 * window. It then adds tracks and clips to the saved file directly and reopens it, which gives the
 * test material without building it by hand. The returned `recovery` path is the file every later
 * check reads.
 */
async function openProject(name: string) {
  const profile = path.join(work.dir, name);
  const saved = path.join(work.dir, `${name}.hushreel`);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  // The answers for the file dialogs, in the order the shortcuts below ask for them: the tone to
  // import, the path to save to, the project to open. Reordering the shortcuts would hand a dialog
  // the wrong answer.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [tone] }, { filePath: saved }, { filePaths: [saved] }]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  // Listed before anything else can fail, so the program is stopped even if a later step throws.
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  // The editor may take the view back to its timeline as it opens: the zone is then hidden.
  await page.locator(".file-import-zone").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  // The editor counts as ready once it is visible and carries a revision; a shortcut pressed
  // earlier could be lost.
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  // Takes the focus off the button just clicked, so that the shortcuts go to the window.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const recovery = path.join(profile, "editor", "recovery.json");
  await page.keyboard.press("Control+i");
  await expect.poll(() => stored(recovery)?.clips.length, { timeout: 20_000 }).toBe(1);
  // "Saved locally" appears while only the recovery file holds the project; after Control+S the
  // status becomes "Saved".
  await expect.poll(() => status(page)).toBe("Saved locally");
  await page.keyboard.press("Control+s");
  // The save has to be complete before the file is read and rewritten below, or the editor's own
  // write could replace the edited one.
  await expect.poll(() => stored(saved)?.clips.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => status(page)).toBe("Saved");

  // Two audio tracks, one locked; the tone, a speech-cut clip with ramps, and a clip at speed 2 with a fade.
  const envelope = JSON.parse(readFileSync(saved, "utf8")) as Envelope;
  // `edited` points into `envelope`, so the changes made through it are part of what is written
  // back, in whichever of the two shapes the file had.
  const edited = envelope.project ?? envelope;
  const first = edited.clips[0]!;
  const audioTrack = edited.tracks.find((track) => track.id === first.trackId)!;
  audioTrack.name = "Narration";
  edited.tracks.push({ id: "music-track", kind: "audio", name: "Music", locked: true });
  // The key of 0.5 at frame 30 is the one the auto-key check later places the playhead on.
  first.animation = {
    version: 1,
    gain: {
      keys: [
        { frame: 30, value: 0.5, interpolation: "linear" },
        { frame: 90, value: 1, interpolation: "linear" },
      ],
    },
  };
  // Both clips are copies of the imported one, so they play the same source. `animation:
  // undefined` drops the copied gain keys, as JSON leaves undefined fields out. The cut fills
  // frames 120 to 180, and the fast clip's 120 source frames at speed 2 take 60 timeline frames
  // from 180 on.
  edited.clips.push(
    {
      ...first,
      id: "cut",
      startFrame: 120,
      inFrame: 0,
      outFrame: 60,
      animation: undefined,
      declick: { version: 1, owner: "speech-cut", in: true, out: true, milliseconds: 3 },
    } as StoredClip,
    {
      ...first,
      id: "fast",
      startFrame: 180,
      inFrame: 0,
      outFrame: 120,
      speed: 2,
      animation: undefined,
      fade: { inFrames: 30, outFrames: 0, startFrame: 0, endFrame: 120 },
    } as StoredClip,
  );
  writeFileSync(saved, JSON.stringify(envelope));
  await page.keyboard.press("Control+o");
  // Three clips in the recovery file show that the edited project was loaded, not the one-clip
  // project from before.
  await expect.poll(() => stored(recovery)?.clips.length, { timeout: 15_000 }).toBe(3);
  await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^Saved/);
  // The window shows the reopened project once its clips are on the timeline.
  await expect.poll(() => page.locator(".timeline-clip").count(), { timeout: 10_000 }).toBe(stored(recovery)?.clips.length ?? -1);
  return { page, errors, recovery, first: first.id, narration: audioTrack.id };
}

/**
 * Both helpers read the file again on each call, so a polled check sees the editor's latest write.
 */
const track = (file: string, id: string) => stored(file)?.tracks.find((entry) => entry.id === id);
const clipOf = (file: string, id: string) => stored(file)?.clips.find((entry) => entry.id === id);

describe("the audio inspector in the window", () => {
  it("edits the mixer and a clip's sound, one undo step per change", async () => {
    // All the steps share this one project, and later ones build on the state that earlier ones
    // leave, so their order matters.
    const { page, errors, recovery, first, narration } = await openProject("audio");
    const inspector = page.getByRole("complementary", { name: "Editor properties" });
    const tabs = inspector.getByRole("tablist", { name: "Properties view" });
    await tabs.getByRole("tab", { name: "Audio mix" }).click();

    // Mute and unmute restore the level exactly; a muted level is empty and disabled.
    const strip = inspector.getByRole("region", { name: "Narration mix controls" });
    const level = strip.getByRole("spinbutton", { name: "Mix Narration gain (dB)" });
    // −3.5 dB is stored as a linear factor, 10 to the power −0.175, about 0.668.
    await level.fill("-3.5");
    await level.press("Enter");
    await expect.poll(() => track(recovery, narration)?.audio?.volume).toBeCloseTo(10 ** (-3.5 / 20), 12);
    // Kept as the exact stored number: after unmuting it is compared for equality, so a level that
    // was converted to decibels and back would be noticed.
    const before = track(recovery, narration)!.audio!.volume;
    await strip.getByRole("button", { name: "Mute Narration in mix" }).click();
    await expect.poll(() => track(recovery, narration)?.audio?.muted).toBe(true);
    expect([await level.inputValue(), await level.isDisabled()]).toEqual(["", true]);
    // The button keeps the same name in both states, so the second click on it is the unmute.
    await strip.getByRole("button", { name: "Mute Narration in mix" }).click();
    await expect.poll(() => track(recovery, narration)?.audio?.muted).toBe(false);
    expect(track(recovery, narration)!.audio!.volume).toBe(before);
    expect(await level.inputValue()).toBe("-3.5");

    // 12.05 dB is refused and nothing is stored.
    await level.fill("12.05");
    await level.press("Enter");
    await strip.getByRole("alert").filter({ hasText: "Choose a finite level up to +12.04 dB." }).waitFor();
    expect(await level.getAttribute("aria-invalid")).toBe("true");
    // Escape discards the refused text, so the field no longer holds an invalid entry when the pan
    // is edited.
    await level.press("Escape");
    expect(track(recovery, narration)!.audio!.volume).toBe(before);

    // The pan slider dragged to 35% L stores −0.35 once; one undo brings back the centre.
    const pan = strip.getByRole("slider", { name: "Narration pan" });
    const box = (await pan.boundingBox())!;
    const revision = () => page.locator("[data-hushreel-editor]").getAttribute("data-revision");
    // Read right before the gesture. The revision must be exactly one higher after it, which shows
    // that the many moves stored a single change.
    const startRevision = Number(await revision());
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Drags from the middle to 30% of the width, which on a scale from full left to full right is
    // about 40% L, just beyond the target.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width / 2 - (box.width * 0.2 * step) / 10, box.y + box.height / 2);
    // Fine steps with the keyboard would commit on key release; the mouse settles on −0.35 instead.
    let readout = await strip.locator(".pan-slider output").innerText();
    // Creeps back to the right half a pixel at a time, with the button still held, until the
    // readout shows 35% L. The middle of the slider is the limit, so the loop ends even if that
    // readout never appears, and the check below then fails.
    for (let x = box.x + box.width * 0.3; readout !== "35% L" && x < box.x + box.width / 2; x += 0.5) {
      await page.mouse.move(x, box.y + box.height / 2);
      readout = await strip.locator(".pan-slider output").innerText();
    }
    expect(readout).toBe("35% L");
    await page.mouse.up();
    await expect.poll(() => track(recovery, narration)?.pan).toBe(-0.35);
    expect(Number(await revision())).toBe(startRevision + 1);
    await shot(page, inspector, "audio-inspector-mixer.png");
    // The focus leaves the slider first, so that the undo shortcut goes to the editor.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+z");
    // A track with no stored pan counts as centred, so undo may either remove the field or set it
    // to 0.
    await expect.poll(() => track(recovery, narration)?.pan ?? 0).toBe(0);

    // The locked track: level and pan disabled, mute available; "Add track effect…" on the open one.
    const locked = inspector.getByRole("region", { name: "Music mix controls" });
    expect(await locked.getByRole("spinbutton", { name: "Mix Music gain (dB)" }).isDisabled()).toBe(true);
    expect(await locked.getByRole("slider", { name: "Music pan" }).isDisabled()).toBe(true);
    expect(await locked.getByRole("button", { name: "Add track effect…" }).isDisabled()).toBe(true);
    // Muting is still allowed on a locked track, and it must reach the disk like any other change.
    await locked.getByRole("button", { name: "Mute Music in mix" }).click();
    await expect.poll(() => track(recovery, "music-track")?.audio?.muted).toBe(true);
    await strip.getByRole("button", { name: "Add track effect…" }).click();
    const effectLibrary = page.getByRole("dialog", { name: "Add effect track" });
    await effectLibrary.waitFor();
    // Accepts the track's name alone or followed by a " · " separator, so a longer name that
    // merely starts with Narration would not match.
    expect(await effectLibrary.locator(".effect-library-target").innerText()).toMatch(/^Narration( · |$)/);
    await effectLibrary.getByRole("button", { name: "Cancel", exact: true }).click();
    await effectLibrary.waitFor({ state: "detached" });

    // The clip tab of the tone: one volume change per drag, one undo back.
    await clickClip(page, first);
    const sound = inspector.locator("details", { hasText: "Volume, channels & pan" }).first();
    const volume = sound.getByRole("slider", { name: "Clip volume" });
    const vbox = (await volume.boundingBox())!;
    const volumeRevision = Number(await revision());
    // Starts 2 pixels inside the left edge and ends in the middle. The middle of this slider lies
    // above 1.5, so its range reaches well past the neutral level of 1.
    await page.mouse.move(vbox.x + 2, vbox.y + vbox.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 20; step += 1) await page.mouse.move(vbox.x + (vbox.width * 0.5 * step) / 20, vbox.y + vbox.height / 2);
    await page.mouse.up();
    await expect.poll(() => clipOf(recovery, first)?.audio?.volume ?? 1).toBeGreaterThan(1.5);
    expect(Number(await revision())).toBe(volumeRevision + 1);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+z");
    // A clip without stored audio counts as volume 1, so the check holds whether undo removes the
    // field or restores the number.
    await expect.poll(() => clipOf(recovery, first)?.audio?.volume ?? 1).toBe(1);

    // Source channel: a clip that never had one gets channel 0, shown as 1; 0 and 7 put 1 back.
    await sound.getByRole("combobox", { name: "Audio channel routing" }).selectOption({ label: "Source channel" });
    await expect.poll(() => clipOf(recovery, first)?.channels).toEqual({ mode: "channel", channel: 0 });
    const channel = sound.getByRole("spinbutton", { name: "Source audio channel" });
    expect(await channel.inputValue()).toBe("1");
    // The field counts from 1 while the project counts from 0. With six channels, 0 and 7 both
    // fall outside, and the field returns to 1 without storing anything; 4 is accepted and stored
    // as channel 3.
    for (const text of ["0", "7"]) {
      await channel.fill(text);
      await channel.press("Enter");
      expect(await channel.inputValue()).toBe("1");
    }
    await channel.fill("4");
    await channel.press("Enter");
    await expect.poll(() => clipOf(recovery, first)?.channels).toEqual({ mode: "channel", channel: 3 });
    expect(await sound.getByText("6 source channels · 5.1").count()).toBe(1);

    // Auto-key with the playhead on a gain key of 0.5.
    await page.getByRole("checkbox", { name: "Auto-key" }).check();
    // On the key of 0.5 the gain field reads 20 × log10(0.5), which is −6.02 dB, while the slider
    // shows the linear 0.5. Both must follow the key at the playhead, not the clip's static volume
    // of 1.
    await seekPlayhead(page, 30);
    await expect.poll(() => sound.getByRole("spinbutton", { name: "Clip gain (dB)" }).inputValue()).toBe("-6.02");
    expect(await volume.inputValue()).toBe("0.5");
    await shot(page, inspector, "audio-inspector-clip.png");
    // Switched off again before the other clips are edited, so that auto-key plays no part in
    // those changes.
    await page.getByRole("checkbox", { name: "Auto-key" }).uncheck();

    // The speech-cut clip's ramp: 10.5 and an empty field put the stored value back.
    await clickClip(page, "cut");
    const ramp = inspector.getByRole("spinbutton", { name: "Speech cut ramp (ms)" });
    for (const text of ["10.5", ""]) {
      await ramp.fill(text);
      await ramp.press("Enter");
      expect(await ramp.inputValue()).toBe("3");
    }
    // A fraction is accepted as long as it is in range, so 10.5 above was not refused for its
    // decimals.
    await ramp.fill("6.5");
    await ramp.press("Enter");
    await expect.poll(() => clipOf(recovery, "cut")?.declick?.milliseconds).toBe(6.5);

    // The clip at speed 2: its stored 30-frame source fade shows 0.50 s and stays when fade-out changes.
    await clickClip(page, "fast");
    const fades = inspector.locator("details", { hasText: "Audio fades" }).first();
    await fades.locator("summary").click();
    // The 30 stored source frames last 15 timeline frames at speed 2, which is 0.50 s at 30 frames
    // a second.
    expect(await fades.getByRole("spinbutton", { name: "Fade in seconds" }).inputValue()).toBe("0.50");
    await fades.getByRole("checkbox", { name: "Fade out" }).check();
    // Switching on the fade-out stores 30 source frames, again half a second at this speed, and
    // must leave the fade-in's 30 frames alone.
    await expect.poll(() => clipOf(recovery, "fast")?.fade).toMatchObject({ inFrames: 30, outFrames: 30 });
    await shot(page, inspector, "audio-inspector-fades.png");
    // The list has been filling since the window was attached, so this covers errors from the
    // import and every step above.
    expect(errors).toEqual([]);
  });
});
