// The clip effects canvas on the real program: a generated screen recording with a zoom, a blur and
// a cover region, cursor samples, a key press and clicks, and a webcam with a generated background
// mask; its zoom, blur and cover pixels, the pixels a blur reads, the mask's timing, the click
// sounds, and fitting in the box.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultTransform } from "../src/model/animation-curves";
import type { Clip, ProjectDocument } from "../src/model/project-types";
import { blurDownscaleSize, blurRegionPixels, zoomCropRect } from "../src/model/recording-overlay-geometry";
import { paintedRegionsBounds, zoomReadBounds } from "../src/ui/preview/effects/clip-frame";
import { playheadSlider, seekPlayhead } from "./test-support/timeline-controls";
import { h264, openRecordingProject, writeRecordingTake } from "./test-support/recording-take";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * Length of the generated recording in seconds. The two plain clips are placed right behind it, at
 * frames 180 and 210, so changing it moves them as well.
 */
const SECONDS = 6;
const FPS = 30;
/**
 * Click times in seconds, and the tests' play ranges are built around them. Frame 60 (2 s) lies
 * before the first and 5.3 s after the last. Only 2.5 lies before the 2.55 s at which the jump
 * test stops playing, and only 5 remains after its jump of 2 s.
 */
const CLICKS = [2.5, 3, 3.5, 4, 4.5, 5];

/**
 * Holds the profile, the source video, the project file and the dialog answers, and is removed
 * once the program has stopped.
 */
const work = tempProfile("hushreel-clip-effects-");
const profile = path.join(work.dir, "profile");
let program: Program | undefined;
let page: Page;

/**
 * The generator hangs on `window` because a function passed to `page.evaluate` can't reach
 * variables of the test process, only its argument and the page's globals.
 */
type NoiseWindow = { noiseImage(width: number, height: number, seed: number): ImageData };

/** Gives the page `noiseImage`: opaque pseudo-random pixels, the same for the same seed. */
const installNoise = () =>
  page.evaluate(() => {
    (window as unknown as NoiseWindow).noiseImage = (width, height, seed) => {
      const image = new ImageData(width, height);
      // The seed advances for alpha bytes too, so the sequence depends only on the byte index and
      // the starting seed. With seed 7 the first step gives 3429651764, whose top byte makes the
      // first red value 204.
      for (let i = 0; i < image.data.length; i += 1) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Alpha stays at 255, because a canvas stores premultiplied colours and partly transparent
        // noise would not read back unchanged.
        image.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
      }
      return image;
    };
  });
/**
 * Starts collecting after the reload in the setup and is compared with an empty list at the end of
 * the hidden track test, so it covers the tests before that one too.
 */
let errors: string[];

/** A take with a webcam and its mask, cursor samples, a key press, clicks, a zoom, a blur and a cover. */
function writeRecording(root: string): Promise<string> {
  // One sample each 0.1 s with both ends included: 61 samples from 0 to 6 s, all at the same spot.
  const cursor = Array.from({ length: SECONDS * 10 + 1 }, (_, i) => ({ time: i / 10, x: 0.2, y: 0.35, visible: true }));
  // The times are chosen for a pause at 2 s: the 0.5 s zoom transition is over, the key press at
  // 1.9 s is 0.1 s old, and no click has happened yet. The zoom's focus 0, 0 keeps the picture's
  // top-left corner in place, which the pixel comparison relies on.
  return writeRecordingTake(root, {
    seconds: SECONDS,
    width: 1280,
    height: 720,
    webcam: true,
    fields: {
      cursor,
      inputs: [{ type: "key", time: 1.9, keys: ["Ctrl", "S"] }, ...CLICKS.map((time) => ({ type: "click", time, x: 0.1, y: 0.1, button: "left" }))],
      inputOverlay: { keys: true, ripples: true, sounds: true, x: 0.04, y: 0.86, size: 1, duration: 2, volume: 0.35 },
      zooms: [{ id: "zoom", start: 0, end: SECONDS, scale: 2, focusX: 0, focusY: 0, transitionDuration: 0.5 }],
      blurs: [
        { id: "blur", start: 0, end: SECONDS, x: 0.6, y: 0.1, width: 0.3, height: 0.3, strength: 100, mode: "blur" },
        { id: "cover", start: 0, end: SECONDS, x: 0.6, y: 0.6, width: 0.3, height: 0.3, strength: 0, mode: "cover" },
      ],
    },
  });
}

/**
 * Reads a running total that is not reset between tests, so callers take the value before playing
 * and compare the difference.
 */
const count = () => page.evaluate(() => (window as unknown as { clickStarts: number }).clickStarts);
/**
 * The slider's value is a project frame number, not seconds; 60 stands for 2 s.
 */
const playhead = async () => Number(await playheadSlider(page).getAttribute("aria-valuenow"));
const transport = () => page.getByRole("region", { name: "Project preview" });

/** Plays with the Play button, until the playhead slider shows at least `frame`. */
async function playUntil(frame: number, interval: number): Promise<void> {
  // Returns while playback is still running, so the caller has to pause. The playhead overshoots
  // `frame` by up to about one polling interval plus the time of the read, which is why the jump
  // test polls each 20 ms instead of 50. `frame` may be fractional: 2.55 s is 76.5, first reached
  // at frame 77.
  await transport().getByRole("button", { name: "Play", exact: true }).click();
  await expect.poll(playhead, { timeout: 20_000, interval }).toBeGreaterThanOrEqual(frame);
}

/** Pauses with the Pause button and waits until Play is offered again. */
async function pause(): Promise<void> {
  // The click alone doesn't prove that playback has stopped; the return of the Play button does,
  // and only then is the click count read.
  await transport().getByRole("button", { name: "Pause", exact: true }).click();
  await transport().getByRole("button", { name: "Play", exact: true }).waitFor();
}
const canvasOf = (clipId: string) => page.locator(`[data-preview-clip="${clipId}"] canvas.preview-clip-effects`);

/**
 * Waits on the canvas's own record of what it drew, since moving the playhead doesn't mean the
 * frame is painted yet. `frame` counts from the clip's start: with the playhead at 190, the clip
 * starting at 180 reports 10. The colon after the number keeps 6 from matching 60.
 */
async function untilPainted(clipId: string, frame: number): Promise<void> {
  await expect.poll(() => canvasOf(clipId).getAttribute("data-effect-frame"), { timeout: 20_000 }).toMatch(new RegExp(`^${clipId}:${frame}:`));
}

/**
 * The project as opened and extended in the setup. `clipOf` reads it, so it can be called only
 * inside tests, after `beforeAll`.
 */
let project: ProjectDocument;
/**
 * Goes from the track's name to the first clip on that track. An unknown track name throws at
 * `track.id`.
 */
const clipOf = (name: string): Clip => {
  const track = project.tracks.find((entry) => entry.name === name)!;
  return project.clips.find((entry) => entry.trackId === track.id)!;
};

// The order matters: the recording, the video and the dialog answers are written before the
// program starts, the page hooks are added before the reload, and the project is opened last so
// that the hooks see its media and audio from the beginning.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const recordingId = await writeRecording(path.join(profile, "recordings"));
  const bars = path.join(work.dir, "bars.mp4");
  // Two seconds of colour bars, of which each plain clip shows the first 30 frames.
  h264(`smptebars=size=1280x720:rate=${FPS}:duration=2`, bars);
  const json = path.join(work.dir, "effects.json");
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [json] }]));
  program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  ({ page } = await program.attach());
  // An init script runs only in documents loaded after it was added, so the reload below is what
  // puts these hooks in place before the program's own scripts.
  await page.addInitScript(() => {
    // Click sounds are the short buffers an audio graph starts; every media element is kept for reading.
    const state = window as unknown as { clickStarts: number; mediaElements: HTMLMediaElement[] };
    state.clickStarts = 0;
    state.mediaElements = [];
    // The original method is kept and called with the same node and arguments, so sounds still
    // play. The wrapper is a `function`, not an arrow, because it needs the node as `this`.
    // Buffers of 0.5 s or longer don't count, which keeps longer audio out of the total.
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      if (this.buffer !== null && this.buffer.duration < 0.5) state.clickStarts += 1;
      return start.apply(this, args);
    };
    // Spreading the original descriptor keeps its getter and flags, and the new setter still
    // passes the value on. Recording elements here is what makes a video outside the document
    // reachable, as `querySelector` can't find it. An element whose `src` is set twice is listed
    // twice.
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "src")!;
    Object.defineProperty(HTMLMediaElement.prototype, "src", {
      ...src,
      set(value: string) {
        state.mediaElements.push(this as HTMLMediaElement);
        src.set!.call(this, value);
      },
    });
  });
  await page.reload();
  errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 950 });
  project = await openRecordingProject(page, recordingId, json, (opened) => {
    // Two plain clips after the recording, in a wide box: contained, then filling it.
    opened.tracks.unshift({ id: "plain", kind: "video", name: "Plain" } as ProjectDocument["tracks"][number]);
    opened.media.push({ id: "bars", name: "bars.mp4", path: bars, duration: 2, width: 1280, height: 720, hasAudio: false } as ProjectDocument["media"][number]);
    // The box is 32:9 and the bars are 16:9. Fitted inside it, the picture is 640 wide and leaves
    // 320 on each side, so one sampled pixel can tell the two clips apart.
    const wide = { ...defaultTransform, size: { width: 1280, height: 360 } };
    const plain = (id: string, startFrame: number, transform: object): Clip =>
      ({ id, mediaId: "bars", track: "video", trackId: "plain", startFrame, inFrame: 0, outFrame: 30, visual: { quarterTurns: 0 }, transform }) as Clip;
    // The clips follow each other without a gap: `contained` covers frames 180 to 209 and `filled`
    // starts at 210.
    opened.clips.push(plain("contained", SECONDS * FPS, wide), plain("filled", SECONDS * FPS + 30, { ...wide, contain: false }));
  });
  // The button exists only for the added track, so it shows that the extended project is the one
  // on screen.
  await page.getByRole("button", { name: "Hide Plain" }).waitFor({ timeout: 30_000 });
  await page.locator(`[data-preview-clip="${clipOf("Screen").id}"]`).waitFor({ timeout: 30_000 });
}, 180_000);

// Stops the program before deleting its files. `program` is still undefined if the setup failed
// before the start, hence the optional call.
afterAll(async () => {
  await program?.stop();
  work.remove();
});

describe("the clip effects canvas", () => {
  it("shows the paused frame zoomed, blurred and covered, with the cursor and the key badge", async () => {
    const screen = clipOf("Screen").id;
    await seekPlayhead(page, 60);
    await untilPainted(screen, 60);
    const canvas = canvasOf(screen);
    expect(await canvas.getAttribute("aria-label")).toBe("Recording effects preview");
    // Compares inside the page, where the canvas and the video element beneath it can both be
    // drawn from. The video gives the untouched source of the same frame, so no stored reference
    // image is needed.
    const measured = await canvas.evaluate((element: HTMLCanvasElement) => {
      const video = element.parentElement!.querySelector<HTMLVideoElement>("[data-video-slot] video")!;
      // Scales a rectangle of either source to a fixed small size, so that canvas and video can be
      // compared byte by byte although their resolutions differ.
      const sample = (source: CanvasImageSource, x: number, y: number, w: number, h: number, width: number, height: number) => {
        const small = document.createElement("canvas");
        small.width = width;
        small.height = height;
        const context = small.getContext("2d", { willReadFrequently: true })!;
        context.imageSmoothingQuality = "high";
        context.drawImage(source, x, y, w, h, 0, 0, width, height);
        return context.getImageData(0, 0, width, height).data;
      };
      // Mean absolute difference per colour channel, from 0 for equal to 255. Alpha is left out.
      const difference = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
        let sum = 0;
        for (let i = 0; i < a.length; i += 4) for (let c = 0; c < 3; c += 1) sum += Math.abs(a[i + c]! - b[i + c]!);
        return sum / ((a.length / 4) * 3);
      };
      // Fine detail: the mean squared step between neighbours along rows.
      const detail = (data: Uint8ClampedArray, width: number) => {
        let sum = 0;
        let n = 0;
        for (let i = 0; i + 4 < data.length; i += 4) {
          // Skips the last pixel of a row, whose next pixel in memory belongs to the row below. At
          // width 100, pixel 99 gives 100 % 100 = 0.
          if ((i / 4 + 1) % width === 0) continue;
          for (let c = 0; c < 3; c += 1) sum += (data[i + c]! - data[i + 4 + c]!) ** 2;
          n += 3;
        }
        return sum / n;
      };
      // `W` and `H` are the canvas's backing size, `V` and `U` the video's own size. The fractions
      // below apply to either pair.
      const W = element.width;
      const H = element.height;
      const V = video.videoWidth;
      const U = video.videoHeight;
      // The left part above the badge: the source's top-left quarter, twice as large.
      const shown = sample(element, 0, 0, W * 0.5, H * 0.6, 64, 43);
      // At scale 2 the canvas part 0.5 × 0.6 shows the source part 0.25 × 0.3. `whole` below takes
      // the source part that would stand there without a zoom, as the counterexample.
      const zoomed = sample(video, 0, 0, V * 0.25, U * 0.3, 64, 43);
      const whole = sample(video, 0, 0, V * 0.5, U * 0.6, 64, 43);
      // Stays 0.02 inside the blur region's edges, so no sharp surroundings enter the measurement.
      // The region keeps its place on the canvas while the picture beneath is zoomed, so the
      // matching source starts at half the coordinates: 0.62 becomes 0.31.
      const blurShown = sample(element, W * 0.62, H * 0.12, W * 0.26, H * 0.26, 100, 60);
      const blurSource = sample(video, V * 0.31, U * 0.06, V * 0.13, U * 0.13, 100, 60);
      // The middle of the cover region, which spans 0.6 to 0.9 both ways.
      const cover = element.getContext("2d")!.getImageData(Math.round(W * 0.75), Math.round(H * 0.75), 1, 1).data;
      return {
        zoomDifference: difference(shown, zoomed),
        wholeDifference: difference(shown, whole),
        blurDetail: detail(blurShown, 100),
        sourceDetail: detail(blurSource, 100),
        cover: [...cover],
      };
    });
    // The limit leaves room for scaling differences, so the next line also asks that the unzoomed
    // picture fits more than twice as badly. Without that, a plain picture could pass both ways.
    expect(measured.zoomDifference).toBeLessThan(15);
    expect(measured.wholeDifference).toBeGreaterThan(2 * measured.zoomDifference);
    expect(measured.blurDetail).toBeLessThan(measured.sourceDetail * 0.2);
    // An exact match, including full opacity: nothing of the picture may shine through the cover.
    expect(measured.cover).toEqual([10, 10, 10, 255]);
    await page.getByRole("region", { name: "Project preview" }).screenshot({ path: path.join(ARTIFACTS, "clip-effects-recording.png") });
  });

  it("moves a mask lagging 0.1 s and draws nothing until it is back, and leaves a 0.05 s lag alone", async () => {
    const webcam = clipOf("Webcam").id;
    await seekPlayhead(page, 60);
    await untilPainted(webcam, 60);
    const alpha = await canvasOf(webcam).evaluate((element: HTMLCanvasElement) => {
      const context = element.getContext("2d")!;
      // Above the screen's blur, which the webcam takes over from y 0.15 on.
      const at = (x: number) => context.getImageData(Math.round(element.width * x), Math.round(element.height * 0.07), 1, 1).data[3];
      // The mask keeps the left part of the webcam picture and removes the right, so one point on
      // each side shows that it is applied. The limits 240 and 15 allow for small deviations from
      // fully opaque and fully clear.
      return [at(0.25), at(0.75)];
    });
    expect(alpha[0]).toBeGreaterThan(240);
    expect(alpha[1]).toBeLessThan(15);
    /** Moves the mask `lag` ahead of the paused frame and watches the drawn frames until the mask rests at `rest`. */
    const lagged = (lag: number, rest: number) =>
      canvasOf(webcam).evaluate(
        async (element: HTMLCanvasElement, [offset, settle]) => {
          // The mask video is never attached to the document, so it is picked from the elements
          // recorded by the `src` hook: the first one that is detached, muted and has a source.
          const mask = (window as unknown as { mediaElements: HTMLVideoElement[] }).mediaElements.find(
            (video) => !video.isConnected && video.muted && video.src !== "",
          )!;
          const keys: string[] = [];
          // Notes the key at each change of the attribute, so frames drawn while the mask is still
          // on its way are seen too, not just the final one.
          const observer = new MutationObserver(() => keys.push(element.dataset.effectFrame ?? ""));
          observer.observe(element, { attributes: true, attributeFilter: ["data-effect-frame"] });
          // The key ends with the mask's time and seeking flag.
          const times = () => keys.map((key) => Number(key.split(":").at(-2)));
          // Until the mask rests at `settle` and a frame was drawn with it there, checked at each animation frame.
          const settled = () => !mask.seeking && Math.abs(mask.currentTime - settle) < 1e-3 && Math.abs((times().at(-1) ?? -1) - mask.currentTime) < 1e-4;
          // The paused frame is at 2 s, so an offset of 0.1 puts the mask at 2.1 s.
          mask.currentTime = 2 + offset;
          const end = performance.now() + 20_000;
          // Gives up after 20 s without throwing; the returned time and keys then fail the
          // expectations outside.
          while (!settled() && performance.now() < end) await new Promise(requestAnimationFrame);
          observer.disconnect();
          return { keys: times(), time: mask.currentTime, seeking: mask.seeking };
        },
        [lag, rest] as const,
      );
    // A lag of 0.05 s is tolerated: the mask stays where it was put, and the last frame is drawn
    // with it there.
    const near = await lagged(0.05, 2.05);
    expect(near.time).toBeCloseTo(2.05, 4);
    expect(near.keys.at(-1)).toBeCloseTo(2.05, 4);
    const far = await lagged(0.1, 2.0005);
    expect(far.time).toBeCloseTo(2.0005, 3);
    expect(far.keys.length).toBeGreaterThan(0);
    // Checks each drawn frame, not only the last. One drawn with the mask still at 2.1 would be
    // 0.0995 away and fail, which proves that drawing waited for the seek.
    for (const time of far.keys) expect(time).toBeCloseTo(2.0005, 3);
  });

  it("plays each click once in steady playback and none of those jumped over", async () => {
    await seekPlayhead(page, 60);
    await untilPainted(clipOf("Screen").id, 60);
    const before = await count();
    // Frame 159 lies after the last click at frame 150, so the run from frame 60 passes all six.
    await playUntil(5.3 * FPS, 50);
    await pause();
    expect((await count()) - before).toBe(CLICKS.length);

    await seekPlayhead(page, 60);
    await untilPainted(clipOf("Screen").id, 60);
    const again = await count();
    await playUntil(2.55 * FPS, 20);
    // A jump of 2 s while playing, over the clicks at 3 to 4.5 s: the slider's first key pauses and each steps 10 frames.
    await playheadSlider(page).focus();
    // Six steps of 10 frames make 60 frames, or 2 s.
    for (let step = 0; step < (2 * FPS) / 10; step += 1) await page.keyboard.press("Shift+ArrowRight");
    await transport().getByRole("button", { name: "Play", exact: true }).waitFor();
    // Works back to the frame where the jump began, as the playhead can only be read after the
    // keys.
    const from = (await playhead()) - 2 * FPS;
    await playUntil(5.3 * FPS, 50);
    await pause();
    // Guards the test's own premise. From frame 77 the jump lands on 137, past the click at 4.5 s
    // (135); from 88 it starts before the click at 3 s (90) and lands on 148, before the one at 5
    // s (150). A later start would make the count of two meaningless.
    expect(from).toBeLessThan(2.95 * FPS);
    // The clicks at 2.5 s and 5 s; the four between them were jumped over.
    expect((await count()) - again).toBe(2);
  });

  it("letterboxes a contained clip on black and fills the box with a non-contain one", async () => {
    const pixel = async (clipId: string) => {
      // Frames 190 and 220 are each 10 frames into their clip, so both wait for the same local
      // frame 10.
      const frame = clipId === "contained" ? SECONDS * FPS + 10 : SECONDS * FPS + 40;
      await seekPlayhead(page, frame);
      await untilPainted(clipId, 10);
      expect(await canvasOf(clipId).getAttribute("aria-label")).toBe("Video effects preview");
      // The contained picture covers the box from 25 % to 75 % of its width, so a point at 5 %
      // lies on the black beside it. When the box is filled, the same point falls on the leftmost,
      // light grey bar.
      return canvasOf(clipId).evaluate((element: HTMLCanvasElement) => [
        ...element.getContext("2d")!.getImageData(Math.round(element.width * 0.05), Math.round(element.height * 0.5), 1, 1).data,
      ]);
    };
    expect(await pixel("contained")).toEqual([0, 0, 0, 255]);
    const filled = await pixel("filled");
    expect(Math.min(...filled.slice(0, 3))).toBeGreaterThan(150);
  });

  it("reads a blur region's pixels only inside the bounds drawn before the read", async () => {
    // The fractions put the region's edges between pixels, for example x at 595.2 of 1920, where
    // rounding the bounds too tightly would show.
    const region = { start: 0, end: 1, x: 0.31, y: 0.27, width: 0.33, height: 0.41, mode: "blur" as const };
    const cases = [10, 35, 70, 100].flatMap((strength) =>
      [0.38, 1, 1.5].map((scale) => {
        // Rounding makes the two scales differ slightly: at 0.38 the canvas is 730 × 410, so `a`
        // is about 0.3802 and `d` about 0.3796. The bounds have to hold for such uneven scales
        // too.
        const [backingWidth, backingHeight] = [Math.round(1920 * scale), Math.round(1080 * scale)];
        const [a, d] = [backingWidth / 1920, backingHeight / 1080];
        const rect = blurRegionPixels(region, 1920, 1080);
        const small = blurDownscaleSize(rect, strength);
        const bounds = paintedRegionsBounds([{ ...region, strength }], 0, 1920, 1080, { a, d, e: 0, f: 0 }, backingWidth, backingHeight)!;
        // The region is computed in 1920 × 1080 units, while the copy reads backing pixels, so the
        // rectangle is scaled here. Only plain data goes into a case, since it has to cross into
        // the page.
        return { strength, scale, backingWidth, backingHeight, bounds, read: [rect.x * a, rect.y * d, rect.width * a, rect.height * d], small };
      }),
    );
    // The reduced copy from a canvas of noise against the same copy from a canvas holding only the bounds.
    await installNoise();
    const differing = await page.evaluate((cases) => {
      const found: string[] = [];
      for (const { strength, scale, backingWidth, backingHeight, bounds, read, small } of cases) {
        const noise = (window as unknown as NoiseWindow).noiseImage(backingWidth, backingHeight, 7);
        const reduced = (only: boolean) => {
          const canvas = document.createElement("canvas");
          [canvas.width, canvas.height] = [backingWidth, backingHeight];
          // Paints only the bounds and leaves the rest transparent. If the scaling reads even one
          // pixel outside them, transparency mixes in and the result changes.
          if (only) canvas.getContext("2d")!.putImageData(noise, 0, 0, bounds.x, bounds.y, bounds.width, bounds.height);
          else canvas.getContext("2d")!.putImageData(noise, 0, 0);
          const copy = new OffscreenCanvas(small.width, small.height);
          const context = copy.getContext("2d", { willReadFrequently: true })!;
          context.imageSmoothingEnabled = true;
          context.imageSmoothingQuality = "high";
          context.drawImage(canvas, read[0]!, read[1]!, read[2]!, read[3]!, 0, 0, small.width, small.height);
          return context.getImageData(0, 0, small.width, small.height).data;
        };
        const [whole, inside] = [reduced(false), reduced(true)];
        // Compares exact bytes and collects the names of the cases, so a failure lists the
        // affected strengths and scales instead of stopping at the first.
        if (whole.some((value, i) => value !== inside[i])) found.push(`strength ${strength} at scale ${scale}`);
      }
      return found;
    }, cases);
    expect(differing).toEqual([]);
  });

  it("zooms the same pixels from a frame drawn only inside the bounds the zoom reads", async () => {
    // Five zooms on three canvas sizes, fifteen cases. The focus values include the edges 0 and 1,
    // and the odd sizes 731 × 411 and 1003 × 517 put crop edges between pixels.
    const cases = [
      [1.1, 0.5, 0.5],
      [1.5, 0.3, 0.3],
      [2, 0.7, 0.2],
      [2.5, 1, 1],
      [3, 0, 0.6],
    ].flatMap(([scale, focusX, focusY]) =>
      [
        [731, 411],
        [1280, 720],
        [1003, 517],
      ].map(([backingWidth, backingHeight]) => {
        // Without a transition the zoom has its full scale at time 1, in the middle of its span.
        const crop = zoomCropRect(1920, 1080, [{ id: "z", start: 0, end: 2, scale: scale!, focusX: focusX!, focusY: focusY!, transitionDuration: 0 }], 1);
        const [a, d] = [backingWidth! / 1920, backingHeight! / 1080];
        const source = { x: crop.x * a, y: crop.y * d, width: crop.width * a, height: crop.height * d };
        return {
          name: `zoom ${scale} at ${focusX}, ${focusY} on ${backingWidth} × ${backingHeight}`,
          backingWidth: backingWidth!,
          backingHeight: backingHeight!,
          a,
          d,
          source,
          bounds: zoomReadBounds(source, backingWidth!, backingHeight!),
        };
      }),
    );
    // Installed again here so that this test doesn't depend on the one before it.
    await installNoise();
    const differing = await page.evaluate((cases) => {
      const { noiseImage: noise } = window as unknown as NoiseWindow;
      const picture = document.createElement("canvas");
      [picture.width, picture.height] = [1920, 1080];
      picture.getContext("2d")!.putImageData(noise(1920, 1080, 3), 0, 0);
      const pixels = (canvas: HTMLCanvasElement) => canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const found: string[] = [];
      for (const { name, backingWidth, backingHeight, a, d, source, bounds } of cases) {
        // The picture drawn scaled into the frame, whole and clipped to the bounds over other pixels.
        const frame = (clipped: boolean) => {
          const canvas = document.createElement("canvas");
          [canvas.width, canvas.height] = [backingWidth, backingHeight];
          const context = canvas.getContext("2d")!;
          if (clipped) {
            // Fills the frame with different noise before clipping, so the area outside the bounds
            // holds wrong pixels on purpose and a zoom that reads them gives a different picture.
            context.putImageData(noise(backingWidth, backingHeight, 11), 0, 0);
            context.beginPath();
            context.rect(bounds.x, bounds.y, bounds.width, bounds.height);
            context.clip();
          }
          // The same three drawing steps run in both variants; only the clip limits where they
          // take effect.
          context.clearRect(0, 0, backingWidth, backingHeight);
          context.fillStyle = "#000000";
          context.fillRect(0, 0, backingWidth, backingHeight);
          context.drawImage(picture, 0, 0, 1920, 1080, 0, 0, backingWidth, backingHeight);
          return canvas;
        };
        const [whole, clipped] = [frame(false), frame(true)];
        const [wholePixels, clippedPixels] = [pixels(whole), pixels(clipped)];
        let inside = 0;
        // First makes sure that clipping itself changes nothing inside the bounds, since otherwise
        // a difference in the zoom could come from there. `i` counts bytes, four per pixel: on a
        // canvas 731 wide, x 2 in row 1 starts at (731 + 2) * 4 = 2932.
        for (let y = bounds.y; y < bounds.y + bounds.height; y += 1) {
          for (let i = (y * backingWidth + bounds.x) * 4; i < (y * backingWidth + bounds.x + bounds.width) * 4; i += 1)
            if (wholePixels[i] !== clippedPixels[i]) inside += 1;
        }
        if (inside > 0) found.push(`${name}: the clipped frame differs in ${inside} bytes inside the bounds`);
        // The smoothing quality decides how far around a point the browser reads, so the bounds
        // are tested with both settings.
        for (const quality of ["low", "high"] as const) {
          const zoomed = (from: HTMLCanvasElement) => {
            const canvas = document.createElement("canvas");
            [canvas.width, canvas.height] = [backingWidth, backingHeight];
            const context = canvas.getContext("2d")!;
            // With this transform the target 1920 × 1080 covers exactly the backing canvas.
            context.setTransform(a, 0, 0, d, 0, 0);
            context.imageSmoothingEnabled = true;
            context.imageSmoothingQuality = quality;
            context.drawImage(from, source.x, source.y, source.width, source.height, 0, 0, 1920, 1080);
            return pixels(canvas);
          };
          const [fromWhole, fromClipped] = [zoomed(whole), zoomed(clipped)];
          if (fromWhole.some((value, i) => value !== fromClipped[i])) found.push(`${name}: the ${quality} quality zoom differs`);
        }
      }
      return found;
    }, cases);
    expect(differing).toEqual([]);
  });

  it("draws nothing for a hidden track's clip and still plays its clicks", async () => {
    const screen = clipOf("Screen").id;
    // Clicks through the DOM, which works without the button being visible or reachable by the
    // pointer. The track stays hidden afterwards, so tests that need the screen's picture have to
    // run before this one.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>("button[aria-label='Hide Screen']")!.click());
    await seekPlayhead(page, 60);
    await expect
      .poll(
        () =>
          page
            .locator("canvas.preview-clip-effects[aria-label='Recording effects preview']")
            .evaluateAll((all) => all.map((c) => (c as HTMLCanvasElement).hidden)),
        { timeout: 10_000 },
      )
      .toContain(true);
    // The clip's preview element is gone, yet one hidden canvas for the recording remains, and it
    // carries no record of a drawn frame.
    expect(await page.locator(`[data-preview-clip="${screen}"]`).count()).toBe(0);
    const hidden = page.locator("canvas.preview-clip-effects[hidden]");
    expect(await hidden.count()).toBe(1);
    expect(await hidden.getAttribute("data-effect-frame")).toBeNull();
    const before = await count();
    // Stops at frame 96, after the clicks at 2.5 and 3 s. The next one is at frame 105, which
    // leaves 9 frames for the pause to take effect.
    await playUntil(3.2 * FPS, 50);
    await pause();
    expect((await count()) - before).toBe(2);
    expect(errors).toEqual([]);
  });

  it("draws a paused frame again at the box's new size when the window is resized", async () => {
    await seekPlayhead(page, SECONDS * FPS + 10);
    await untilPainted("contained", 10);
    const sizes = () =>
      canvasOf("contained").evaluate((element: HTMLCanvasElement) => {
        const box = element.parentElement!;
        // The box is measured in CSS pixels and the canvas in device pixels, so the ratio has to
        // be applied before they can be compared.
        return { backing: [element.width, element.height], box: [box.clientWidth, box.clientHeight].map((side) => Math.round(side * devicePixelRatio)) };
      });
    const before = await sizes();
    expect(before.backing).toEqual(before.box);
    await page.setViewportSize({ width: 1100, height: 800 });
    try {
      await expect
        .poll(
          async () => {
            const now = await sizes();
            // Requires a changed width as well as a match with the box; the match alone is already
            // true before the resize takes effect.
            return now.backing[0] !== before.backing[0] && now.backing.join() === now.box.join();
          },
          { timeout: 10_000 },
        )
        .toBe(true);
    } finally {
      // Restores the window even when the poll fails, and the last check uses this to show that
      // growing back also redraws the canvas.
      await page.setViewportSize({ width: 1400, height: 950 });
    }
    await expect.poll(async () => (await sizes()).backing, { timeout: 10_000 }).toEqual(before.backing);
  });
});
