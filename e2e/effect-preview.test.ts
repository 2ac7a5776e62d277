// Visual effects in the real program's preview: colour stacks filtered live, spatial stacks on the
// compositor, key colour samples of the picture entering a chroma key, and shared adjustments
// composed over several tracks.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applySpatialEffectPixels } from "../src/model/effect-pixels";
import { compileEffectStages, resolveEffectStack, type EffectStage, type VisualEffectStack } from "../src/model";
import type { VisualEffectKind } from "../src/model/effect-definitions";
import type { VisualEffectItem } from "../src/model/visual-effects";
import { defaultEffectParameters } from "../src/ui/common/editor-rules/effect-factories";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { seekPlayhead } from "./test-support/timeline-controls";
import { applyEffectStack, clearTimelineSelection, selectTimelineClip, trackMenu } from "./test-support/effect-controls";
import { editorStore } from "./test-support/editor-store";
import { enterTimelineEditor } from "./test-support/editor-window";

const work = tempProfile("hushreel-effect-preview-");
const running: Program[] = [];
const media = path.join(work.dir, "talk.mp4");
/**
 * The time limit shared by the polls and waits that follow an edit or a seek. It is passed as
 * options both to expect.poll and to waitForFunction.
 */
const SETTLED = { timeout: 10_000 };

/**
 * Only the fields of the stored project that these tests read. The store's answer is cast to it
 * and not checked, so a field renamed there shows up as undefined here.
 */
interface Project {
  id: string;
  tracks: { id: string; kind: string; name: string }[];
  clips: { id: string; trackId: string; mediaId: string; startFrame: number; inFrame: number; outFrame: number; shape?: unknown }[];
}

beforeAll(() => {
  // The pattern moves, so a preview showing the wrong frame gives other pixels, and it has green
  // areas for the chroma key tests. Six seconds at 30 frames per second are 180 frames, enough for
  // the later seeks and crossfade.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=1280x720:rate=30:duration=6",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=6",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    media,
  ]);
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

let attempts = 0;

/** The editor with the generated take imported and shown in the preview; each attempt in a fresh profile. */
async function openWithTake(label: string): Promise<{ page: Page; errors: string[]; profile: string }> {
  const name = `${label}-${(attempts += 1)}`;
  const profile = path.join(work.dir, name);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  // There is one scripted answer, so a test built on this helper can import once and open no
  // further file dialog.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [media] }]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await enterTimelineEditor(page);
  const preview = page.getByRole("region", { name: "Project preview" });
  await page.keyboard.press("Control+i");
  // Play becomes enabled once there is something to play, which makes it the sign that the import
  // has ended.
  await expect.poll(() => preview.getByRole("button", { name: "Play", exact: true }).isDisabled(), { timeout: 20_000 }).toBe(false);
  await preview.locator("[data-preview-clip] [data-video-slot='0'] video").first().waitFor({ state: "attached" });
  return { page, errors, profile };
}

/** Waits until every loaded preview video shows its frame for the playhead, then for two painted frames. */
async function previewSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // Video elements without a source are left out, since they would not become ready and the
      // wait would time out. The length check is needed because every() is true for an empty list.
      const videos = [...document.querySelectorAll<HTMLVideoElement>("[data-preview-track] video")].filter((video) => video.currentSrc !== "");
      return videos.length > 0 && videos.every((video) => !video.seeking && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA);
    },
    undefined,
    SETTLED,
  );
  // A frame callback runs before its frame is painted. Only the second one knows that a frame has
  // been painted since the wait ended.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The clip's visual effects as stored: the ids the applied stack got. */
const storedEffects = async (page: Page, clipId: string) =>
  ((await project(page)).clips.find((clip) => clip.id === clipId) as { visualEffects?: VisualEffectStack }).visualEffects?.items ?? [];

const project = async (page: Page) => ((await editorStore(page, "state", "view")) as { project: Project }).project;

/**
 * Shapes lie on video tracks too, so they are excluded to get the imported take.
 */
const videoClip = (current: Project) =>
  current.clips.find((clip) => current.tracks.find((track) => track.id === clip.trackId)?.kind === "video" && clip.shape === undefined)!;

let ids = 0;
/**
 * The given parameters overwrite the defaults of the type one by one, so a test names only what
 * matters to it. The id made here is not the one that ends up in the project, which is why the
 * sample test reads the ids back with storedEffects.
 */
const effect = (type: VisualEffectKind, parameters: Record<string, number> = {}, extra: Partial<VisualEffectItem> = {}): VisualEffectItem => ({
  id: `fx${(ids += 1)}`,
  type,
  version: 1,
  enabled: true,
  parameters: { ...defaultEffectParameters(type), ...parameters },
  ...extra,
});

/** Adds an adjustment layer shared by the tracks named `tracks` from the first one's menu, its one effect set to `amount` (in shown units). */
async function addSharedAdjustment(page: Page, tracks: string[], kind: string, amount: string): Promise<void> {
  await trackMenu(page, tracks[0]!, "Add adjustment layer…");
  const dialog = page.getByRole("dialog", { name: "Add adjustment layer" });
  await dialog.getByRole("radio", { name: "Selected video tracks" }).check();
  // Each box is set either on or off, so the outcome does not depend on which tracks the dialog
  // has ticked at the start.
  for (const box of await dialog.getByRole("checkbox", { name: /^Adjust / }).all()) {
    // The box carries the track's name behind the word "Adjust", and that name is what the caller
    // passes.
    const name = (await box.getAttribute("aria-label"))!.replace(/^Adjust /, "");
    await box.setChecked(tracks.includes(name));
  }
  await dialog.getByRole("combobox", { name: "Adjustment first effect" }).selectOption({ label: kind });
  await dialog.getByRole("button", { name: "Add adjustment layer" }).click();
  await dialog.waitFor({ state: "detached" });
  // The number 1 in the field's name is the place of the effect in the layer, which has just this
  // one.
  const value = page.getByRole("region", { name: "Adjustment layer" }).getByRole("spinbutton", { name: `${kind} 1 amount` });
  await value.fill(amount);
  await value.press("Enter");
  // The field shows the same text again once the value has been taken over. Going on earlier could
  // compare pictures made with the default amount.
  await expect.poll(() => value.inputValue()).toBe(amount);
}

const previewOf = (page: Page, clipId: string) => page.locator(`[data-preview-clip="${clipId}"] [data-visual-effect-preview]`);

/** Dispatches a key colour sample request and waits for its answer. */
function requestSample(page: Page, sampleId: string, step?: "next-frame"): Promise<{ url?: string; error?: string; ms: number }> {
  // Plays the part of the interface that asks for a sample. The preview hears of the request
  // through a window event, marks it as claimed and later calls publish or fail. The first of
  // these answers counts, and later ones are ignored through the settled flag.
  return page.evaluate(
    ([id, then]) =>
      new Promise<{ url?: string; error?: string; ms: number }>((resolve) => {
        // The time is taken inside the page, so the trip between the test and the browser is not
        // part of the measured answer.
        const started = performance.now();
        const finish = (answer: { url?: string; error?: string }) => resolve({ ...answer, ms: performance.now() - started });
        const request = {
          sampleId: id,
          signal: new AbortController().signal,
          claimed: false,
          settled: false,
          publish(url: string) {
            if (!request.settled) {
              request.settled = true;
              finish({ url });
            }
          },
          fail(message: string) {
            if (!request.settled) {
              request.settled = true;
              finish({ error: message });
            }
          },
        };
        // dispatchEvent runs its listeners before it returns, so claimed can be read on the next
        // line without waiting.
        window.dispatchEvent(new CustomEvent("hushreel-chroma-sample", { detail: request }));
        // This text is set by the helper itself. A test that expects it checks that no preview
        // claimed the request.
        if (!request.claimed) request.fail("Move the playhead inside this layer to sample its input.");
        // The click happens in the same task as the request, so no frame can be drawn between
        // asking and moving the playhead.
        if (then === "next-frame") (document.querySelector('[aria-label="Next frame, +1f"]') as HTMLButtonElement).click();
        // Ends a request that was claimed but not answered. After an answer the call has no
        // effect, because fail looks at settled first.
        setTimeout(() => request.fail("timed out"), 5000);
      }),
    [sampleId, step] as const,
  );
}

/** RGBA bytes of an image or a clip's video frame drawn at a size, read in the page. */
function pagePixels(
  page: Page,
  source: { url: string } | { clipId: string; width: number; height: number },
): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async (from) => {
    let picture: CanvasImageSource;
    let width: number;
    let height: number;
    if ("url" in from) {
      const image = new Image();
      image.src = from.url;
      // The natural size is known only after decoding; read earlier it could be 0.
      await image.decode();
      [picture, width, height] = [image, image.naturalWidth, image.naturalHeight];
    } else {
      // Draws the frame the video element holds at this moment, before the preview's effects, so
      // callers first let the preview settle.
      picture = document.querySelector(`[data-preview-clip="${from.clipId}"] [data-video-slot] video`) as HTMLVideoElement;
      [width, height] = [from.width, from.height];
    }
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [width, height];
    const context = canvas.getContext("2d")!;
    context.drawImage(picture, 0, 0, width, height);
    // The bytes are spread into a plain array for the way back to the test.
    return { width, height, data: [...context.getImageData(0, 0, width, height).data] };
  }, source);
}

/** The stages a sample runs, applied in Node with the model's own functions. */
function applyStages(pixels: Uint8ClampedArray, width: number, height: number, stages: readonly EffectStage[]): Uint8ClampedArray {
  let current = pixels;
  for (const stage of stages) {
    if (stage.kind === "lookup") {
      // Works on a copy, so the caller's pixels stay unchanged. The inner loop covers the three
      // colour channels and leaves the alpha at index 3 as it is.
      const next = new Uint8ClampedArray(current);
      for (let i = 0; i < next.length; i += 4) for (let c = 0; c < 3; c += 1) next[i + c] = stage.tables[c]![current[i + c]!]!;
      current = next;
    } else if (stage.kind === "spatial") current = applySpatialEffectPixels(current, width, height, stage.step);
    else throw new Error(`No reference for a ${stage.kind} stage.`);
  }
  return current;
}

describe("the visual effect preview", () => {
  it("filters colour effects live and moves a vignette to the compositor, the plain picture shown until its first paint", async () => {
    const { page, errors, profile } = await openWithTake("colour");
    const clip = videoClip(await project(page));
    await applyEffectStack(page, profile, clip.id, [effect("brightness", { amount: 0.1 }), effect("saturation", { amount: 1.6 })]);
    const container = previewOf(page, clip.id);
    // The pattern covers the whole filter value, so it also fails when two filters stand in a row:
    // both colour effects have to be in the one combined filter. The quotes are optional because
    // the browser decides how it writes the address.
    await expect.poll(() => container.evaluate((element) => (element as HTMLElement).style.filter), SETTLED).toMatch(/^url\("?#spatial-[^:"]+-combined"?\)$/);
    // The attribute marks a stack drawn by the compositor, which colour effects alone do not need.
    expect(await container.getAttribute("data-spatial-effect-preview")).toBeNull();
    // Played for a moment, the compositor never shows a picture.
    await page.getByRole("button", { name: "Play", exact: true }).click();
    // Notes the ready state at each display frame for a second and keeps the different values. A
    // single "false" means that the compositor did not take over in any of the frames looked at.
    const readyStates = await container.evaluate(
      (element) =>
        new Promise<string[]>((resolve) => {
          const seen = new Set<string>();
          const started = performance.now();
          requestAnimationFrame(function look() {
            seen.add(element.getAttribute("data-spatial-ready") ?? "");
            if (performance.now() - started < 1000) requestAnimationFrame(look);
            else resolve([...seen]);
          });
        }),
    );
    expect(readyStates).toEqual(["false"]);
    await page.getByRole("button", { name: "Pause" }).click();

    // Every display frame: the content is hidden only while the compositor shows a painted canvas.
    await container.evaluate((element) => {
      // The watcher starts before the stack changes, because the moment of interest is the switch
      // itself. It writes what it finds to a list on window, which the test reads after the first
      // paint and expects to be empty.
      const record = ((window as unknown as { __h84Bad: string[] }).__h84Bad = [] as string[]);
      requestAnimationFrame(function watch() {
        // Only direct children are looked up, so parts of the same kind deeper inside the layer
        // are not mistaken for this one.
        const original = element.querySelector(":scope > [data-spatial-original]")!;
        const canvas = element.querySelector(":scope > [data-visual-spatial-canvas]") as HTMLCanvasElement;
        // The computed style counts here, since the opacity may come from a style sheet as well as
        // from the element.
        const hidden = getComputedStyle(original).opacity === "0";
        if (hidden && (canvas.width === 0 || getComputedStyle(canvas).visibility !== "visible")) record.push("content hidden without a picture");
        if (!hidden && getComputedStyle(canvas).visibility === "visible") record.push("canvas shown before painting");
        requestAnimationFrame(watch);
      });
    });
    // The vignette needs the position of each pixel, which a colour filter does not know. The
    // brightness goes with it to the compositor, and so the live filter is expected to be empty
    // below; left in place, it would be applied twice.
    await applyEffectStack(page, profile, clip.id, [effect("brightness", { amount: 0.1 }), effect("vignette", { amount: 1 })]);
    await expect.poll(() => container.getAttribute("data-spatial-effect-preview"), SETTLED).toBe("");
    await expect.poll(() => container.getAttribute("data-spatial-ready"), SETTLED).toBe("true");
    expect(Number(await container.getAttribute("data-spatial-paint"))).toBeGreaterThan(0);
    expect(await container.evaluate((element) => (element as HTMLElement).style.filter)).toBe("");
    expect(await page.evaluate(() => (window as unknown as { __h84Bad: string[] }).__h84Bad)).toEqual([]);
    // The corners are dark, the middle is not.
    const shown = await container.locator("[data-visual-spatial-canvas]").evaluate((canvas: HTMLCanvasElement) => {
      // One pixel just inside the corner and one in the middle are enough, because the vignette at
      // full amount differs most between these two. The shift halves the size to a whole number,
      // for example 1280 to 640.
      const context = canvas.getContext("2d")!;
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
      return { corner: at(1, 1), middle: at(canvas.width >> 1, canvas.height >> 1), width: canvas.width, height: canvas.height };
    });
    // The limit is the area of a 1280 by 720 picture. It is checked as a product, so other
    // proportions are allowed.
    expect(shown.width * shown.height).toBeLessThanOrEqual(921_600);
    // The brightest of the three colour channels is compared, so one bright channel is enough to
    // fail the dark corner.
    expect(Math.max(...shown.corner.slice(0, 3))).toBeLessThan(30);
    expect(Math.max(...shown.middle.slice(0, 3))).toBeGreaterThan(60);
    await page.screenshot({ path: path.join(ARTIFACTS, "effect-preview-vignette.png") });
    expect(errors).toEqual([]);
  });

  it("answers a sample of the third effect with the picture after the first two, fails one outdated by the playhead, and answers a paused key at once", async () => {
    const { page, errors, profile } = await openWithTake("sample");
    const clip = videoClip(await project(page));
    // The seek comes before the effects, so that the sample and the video read later both belong
    // to frame 40.
    await seekPlayhead(page, 40);
    await applyEffectStack(page, profile, clip.id, [
      effect("brightness", { amount: 0.15 }),
      effect("pixelation", { amount: 8, height: 8 }),
      effect("chroma-key", { keyHue: 120 }),
    ]);
    // The requests below name an effect by its stored id, and the ids made in this test are not
    // those.
    const items = await storedEffects(page, clip.id);
    const container = previewOf(page, clip.id);
    // The compositor has painted by now and the picture stands still. The sample therefore cannot
    // rely on a coming change to get drawn.
    await expect.poll(() => container.getAttribute("data-spatial-ready"), SETTLED).toBe("true");
    await previewSettled(page);

    // Paused, nothing else changes on the frame: the sample is still answered within a second.
    const answer = await requestSample(page, `${clip.id}:${items[2]!.id}`);
    expect(answer.error).toBeUndefined();
    expect(answer.ms).toBeLessThan(1000);

    const sampled = await pagePixels(page, { url: answer.url! });
    // The video is drawn at the size of the sample, so both arrays have the same length and each
    // index means the same pixel and channel.
    const frame = await pagePixels(page, { clipId: clip.id, width: sampled.width, height: sampled.height });
    expect(sampled.width * sampled.height).toBeLessThanOrEqual(921_600);
    // Only the first two effects are kept, because the sample shows what enters the third one. The
    // key itself must not be part of the reference.
    const stack: VisualEffectStack = { version: 1, items: items.slice(0, 2) };
    // The effects have no keyframes, so resolving them at frame 0 gives the same values as at the
    // frame shown.
    const stages = compileEffectStages({ ...resolveEffectStack(stack, 0, clip.id), alpha: "spatial" });
    const expected = applyStages(new Uint8ClampedArray(frame.data), frame.width, frame.height, stages);
    // The worst value finds a single wrong pixel, while the mean finds a small shift spread over
    // the whole picture that the worst value would let through.
    let worst = 0;
    let total = 0;
    for (let i = 0; i < expected.length; i += 1) {
      const difference = Math.abs(expected[i]! - sampled.data[i]!);
      worst = Math.max(worst, difference);
      total += difference;
    }
    // Within one level of the model's bytes.
    expect(worst).toBeLessThanOrEqual(1);
    expect(total / expected.length).toBeLessThan(0.5);
    // Not the keyed picture: green stays opaque in the sample.
    expect(sampled.data.filter((_, i) => i % 4 === 3).every((alpha) => alpha === 255)).toBe(true);

    // The request starts at frame 40 and the playhead moves to 41 in the same task. The claimed
    // sample must fail and not deliver the picture of another frame.
    const moved = await requestSample(page, `${clip.id}:${items[2]!.id}`, "next-frame");
    expect(moved.error).toBe("The input changed. Sample again.");
    // The first effect is a brightness, not a key, so no preview claims a sample for it and the
    // helper's own text comes back.
    expect((await requestSample(page, `${clip.id}:${items[0]!.id}`)).error).toBe("Move the playhead inside this layer to sample its input.");
    expect(errors).toEqual([]);
  });

  it("blurs in a worker with the main thread's pixels, and paints no blur that comes back after the stack changed", async () => {
    const { page, errors, profile } = await openWithTake("blur-worker");
    const clip = videoClip(await project(page));
    // Messages to workers are counted, and held while `__hold` is set.
    await page.evaluate(() => {
      // The counters live on window, because later calls into the page have to read and change
      // them. They are set up before the first blur, so its messages are counted as well.
      const state = window as unknown as { __posts: number; __hold: boolean; __held: (() => void)[] };
      [state.__posts, state.__hold, state.__held] = [0, false, []];
      const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
      // This has to be a function and not an arrow, since the worker it is called on arrives as
      // this and is needed for the real call.
      Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
        // Counted before the hold is looked at, so a held message raises the number too. The test
        // uses that to see that a blur was sent although the worker has not got it.
        state.__posts += 1;
        if (state.__hold) state.__held.push(() => post.apply(this, args));
        else post.apply(this, args);
      } as typeof Worker.prototype.postMessage;
    });
    await seekPlayhead(page, 40);
    const container = previewOf(page, clip.id);
    const canvas = container.locator("[data-visual-spatial-canvas]");
    // Before the first paint the attribute is missing, and Number(null) gives 0, so the counter
    // can be compared from the start.
    const paints = async () => Number(await container.getAttribute("data-spatial-paint"));
    /** Keeps the canvas's bytes under `name`; returns their count. */
    const snapshot = (name: string) =>
      canvas.evaluate((element: HTMLCanvasElement, key) => {
        const data = element.getContext("2d")!.getImageData(0, 0, element.width, element.height).data;
        (window as unknown as Record<string, Uint8ClampedArray>)[key] = data;
        return data.length;
      }, name);
    /** The same after a paint that follows `before` paints. */
    const keep = async (name: string, before: number) => {
      // Without waiting for a newer paint, the snapshot could take the picture of the stack before
      // this one.
      await expect.poll(paints, SETTLED).toBeGreaterThan(before);
      return snapshot(name);
    };
    // The arrays stay in the page and only the number of different bytes comes back. A result of
    // -1 stands for different sizes, so it cannot be taken for equal pictures.
    const differing = (a: string, b: string) =>
      page.evaluate(
        ([x, y]) => {
          const [first, second] = [x, y].map((key) => (window as unknown as Record<string, Uint8ClampedArray>)[key]!);
          if (first.length !== second.length) return -1;
          let count = 0;
          for (let i = 0; i < first.length; i += 1) if (first[i] !== second[i]) count += 1;
          return count;
        },
        [a, b] as const,
      );
    const posts = () => page.evaluate(() => (window as unknown as { __posts: number }).__posts);
    /** Takes OffscreenCanvas from the window, or gives it back. */
    const offscreen = (present: boolean) =>
      page.evaluate((on) => {
        const state = window as unknown as { __offscreen: unknown; OffscreenCanvas: unknown };
        // The real class is kept at the first call only. A later call finds it stored and does not
        // overwrite it with the undefined set in between.
        state.__offscreen ??= state.OffscreenCanvas;
        state.OffscreenCanvas = on ? state.__offscreen : undefined;
      }, present);

    // A key makes the alpha vary before the blur; the vignette runs on the blurred picture. Without
    // OffscreenCanvas the same frame is blurred on the main thread, byte for byte the same.
    for (const amount of [0.5, 6, 20]) {
      // The same items are applied twice per round, once with and once without the worker, so the
      // amounts are the same on both ways.
      const items = [effect("chroma-key", { keyHue: 120 }), effect("gaussian-blur", { amount }), effect("vignette", { amount: 1 })];
      // Both counters are read before the stack is applied; a value read afterwards could already
      // include the new paint or message.
      const [before, sent] = [await paints(), await posts()];
      await applyEffectStack(page, profile, clip.id, items);
      // Makes sure that there are bytes to compare, because two empty snapshots would count as
      // equal.
      expect(await keep("offThread", before)).toBeGreaterThan(0);
      expect(await posts()).toBeGreaterThan(sent);
      const alphas = await page.evaluate(() => new Set((window as unknown as { offThread: Uint8ClampedArray }).offThread.filter((_, i) => i % 4 === 3)).size);
      // A picture that is either fully clear or fully opaque has two alpha values. More than two
      // show that the blur also worked on the alpha channel and that the comparison covers it.
      expect(alphas).toBeGreaterThan(2);
      await offscreen(false);
      const [offThreadPaints, offThreadPosts] = [await paints(), await posts()];
      await applyEffectStack(page, profile, clip.id, items);
      await keep("mainThread", offThreadPaints);
      // No new message was sent, so the second picture was really made on the main thread and not
      // by the worker once more.
      expect(await posts()).toBe(offThreadPosts);
      expect(await differing("offThread", "mainThread"), `amount ${amount}`).toBe(0);
      // Given back for the next round, whose first half needs the worker again.
      await offscreen(true);
    }

    // Below 4 GB the blur stays on the main thread.
    await page.evaluate(() => Object.defineProperty(navigator, "deviceMemory", { value: 2, configurable: true }));
    // The same check by counting as before: a new paint has to come without a new message to a
    // worker.
    const [lowPaints, lowPosts] = [await paints(), await posts()];
    await applyEffectStack(page, profile, clip.id, [effect("gaussian-blur", { amount: 6 })]);
    await keep("lowMemory", lowPaints);
    expect(await posts()).toBe(lowPosts);
    // The value was set on the navigator object itself, so deleting it brings back the browser's
    // own one. It could be deleted because it was defined as configurable.
    await page.evaluate(() => delete (navigator as { deviceMemory?: number }).deviceMemory);

    // A blur held on its way to the worker, then a colour-only stack: the blur is never painted.
    await page.evaluate(() => ((window as unknown as { __hold: boolean }).__hold = true));
    const beforeHeld = await posts();
    await applyEffectStack(page, profile, clip.id, [effect("gaussian-blur", { amount: 6 })]);
    // The message is counted when it is held, so this wait ends as soon as the blur is on its way,
    // although the worker has not seen it.
    await expect.poll(posts, SETTLED).toBeGreaterThan(beforeHeld);
    // The held blur has not been painted, so this number is the starting point for the count at
    // the end.
    const painted = await paints();
    await applyEffectStack(page, profile, clip.id, [effect("brightness", { amount: 0.1 })]);
    // The stack has left the compositor. From here on a late answer for the old blur has nowhere
    // to go.
    await expect.poll(() => container.getAttribute("data-spatial-ready"), SETTLED).toBe("false");
    // The hold is lifted before the waiting messages are sent, and splice(0) empties the list, so
    // each of them goes out once.
    await page.evaluate(() => {
      const state = window as unknown as { __hold: boolean; __held: (() => void)[] };
      state.__hold = false;
      for (const send of state.__held.splice(0)) send();
    });
    // The worker answers in order: once a later blur is painted, the held answer has come and gone.
    await applyEffectStack(page, profile, clip.id, [effect("gaussian-blur", { amount: 12 })]);
    await expect.poll(paints, SETTLED).toBeGreaterThan(painted);
    await expect.poll(() => container.getAttribute("data-spatial-ready"), SETTLED).toBe("true");
    // Exactly one paint was added, the one of the last blur. Had the held answer been painted too,
    // the count would be higher by two.
    expect(await paints()).toBe(painted + 1);
    expect(errors).toEqual([]);
  });

  it("rasterises a blurred shape at its vector bounds", async () => {
    const { page, errors, profile } = await openWithTake("shape");
    await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Add shape" }).click();
    await page.getByRole("menu", { name: "Add shape" }).getByRole("menuitem", { name: "Add rectangle" }).click();
    // The menu's edit reaches the store a little later, so the shape is looked for only once it is
    // there.
    await expect.poll(async () => (await project(page)).clips.some((clip) => clip.shape !== undefined)).toBe(true);
    const shape = (await project(page)).clips.find((clip) => clip.shape !== undefined)!;
    await applyEffectStack(page, profile, shape.id, [effect("gaussian-blur", { amount: 2 })]);
    const container = previewOf(page, shape.id);
    await expect.poll(() => container.getAttribute("data-spatial-ready"), SETTLED).toBe("true");
    // A failed drawing would note an error on the element, and this tells it apart from wrong
    // pixels further down.
    expect(await container.getAttribute("data-spatial-error")).toBeNull();
    const alpha = await container.locator("[data-visual-spatial-canvas]").evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext("2d")!;
      // Takes places from 0 to 1 and turns them into pixels. With size minus one, the place 1
      // still lies on the last pixel and not beside it.
      const at = (x: number, y: number) => context.getImageData(Math.floor(x * (canvas.width - 1)), Math.floor(y * (canvas.height - 1)), 1, 1).data[3]!;
      return { middle: at(0.5, 0.5), edge: at(0.5, 0) };
    });
    expect(alpha.middle).toBe(255);
    // The drawing fills its box: its edge is blurred half away, not cut off or missing.
    expect(alpha.edge).toBeGreaterThan(40);
    // Half of 255 is about 128. The wide range from 40 to 230 accepts different preview sizes, but
    // neither a hard edge, near 255, nor an empty one, near 0.
    expect(alpha.edge).toBeLessThan(230);
    expect(errors).toEqual([]);
  });
});

/**
 * The clip with whatever other fields the store gives it, so that copies can carry and change
 * fields that Project does not name.
 */
type ClipRecord = Project["clips"][number] & Record<string, unknown>;

/** New video tracks below the existing ones, each copy of the clip on its own track unless a change names one. */
async function addTrackCopies(page: Page, clip: ClipRecord, changes: Partial<ClipRecord>[]): Promise<ClipRecord[]> {
  // The links to a group, a sequence and a continuity are taken out, so a copy is a clip of its
  // own and not tied to the one it was made from.
  const { groupId: _group, sequenceId: _sequence, continuityId: _continuity, ...plain } = clip;
  // The change is spread last and may name a track. In the crossfade test the second copy names
  // video-copy-0 and joins the first, so three copies make two tracks, named Copy 1 and Copy 2 by
  // their place among the distinct tracks. A field changed to undefined overrides the original's
  // value.
  const copies = changes.map((change, index) => ({ ...plain, id: `copy-${index}`, trackId: `video-copy-${index}`, ...change }) as ClipRecord);
  // Tracks of copies placed and framed exactly: set-up a hand-built road here would not test.
  await editorStore(page, "extendProject", {
    tracks: [...new Set(copies.map((copy) => copy.trackId))].map((id, index) => ({ id, kind: "video", name: `Copy ${index + 1}` })),
    clips: copies,
  });
  return copies;
}

/** RGBA bytes of a PNG screenshot, decoded by FFmpeg. */
function screenshotPixels(png: Buffer): { width: number; height: number; data: Buffer } {
  // The probe prints one line such as "1280,720", which becomes the two numbers. The size is
  // needed because the raw bytes read below do not carry it.
  const [width, height] = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", "-i", "pipe:0"],
    { input: png },
  )
    .toString()
    .trim()
    .split(",")
    .map(Number) as [number, number];
  // Raw output needs 4 bytes per pixel, so a picture of 1600 by 1000 takes 6,400,000 bytes. The
  // output limit is raised to 64 MiB to leave ample room for that.
  const data = execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "png_pipe", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], {
    input: png,
    maxBuffer: 64 << 20,
  });
  return { width, height, data };
}

/** The composed group canvas's RGBA bytes and size. */
function composedPixels(page: Page): Promise<{ width: number; height: number; data: number[] }> {
  // Read from the canvas itself and not from a screenshot, so nothing lying above the picture and
  // no scaling by the page changes the bytes.
  return page.locator("[data-adjustment-composed]").evaluate((canvas: HTMLCanvasElement) => ({
    width: canvas.width,
    height: canvas.height,
    data: [...canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data],
  }));
}

describe("shared adjustments over several tracks", () => {
  it("keeps the plain layers until every source is ready, multiplies only within the group, and gives the layers back when removed", async () => {
    const { page, errors } = await openWithTake("group");
    const before = await project(page);
    const clip = videoClip(before) as ClipRecord;
    // Top: the take multiplied; below it, grouped, a half-size copy; at the bottom, ungrouped, a full copy.
    await selectTimelineClip(page, clip.id);
    await page.getByRole("combobox", { name: "Layer blend mode" }).selectOption("multiply");
    await expect.poll(async () => (videoClip(await project(page)) as ClipRecord).blendMode).toBe("multiply");
    // The second, empty change makes a full copy that differs only in its id and track. It stays
    // outside the group, and its result is not needed here.
    const [half] = await addTrackCopies(page, clip, [{ transform: { x: 0.5, y: 0.5, scale: 0.5 } }, {}]);
    await seekPlayhead(page, 45);
    const layers = page.locator("[data-preview-track]");
    // The take and its two copies each have a layer. All of them must be there before the watcher
    // looks them up by track.
    await expect.poll(() => layers.count(), SETTLED).toBe(3);
    await previewSettled(page);

    // Every display frame: the layers are hidden only once the group shows a composition whose videos were all ready.
    await page.evaluate(
      (trackIds) => {
        // The watcher starts before the adjustment is added, since hiding the layers too early
        // would last for a few frames at most. The list is read after the group is ready and one
        // seek has been made.
        const record = ((window as unknown as { __h84Group: string[] }).__h84Group = [] as string[]);
        requestAnimationFrame(function watch() {
          const group = document.querySelector("[data-adjustment-group]");
          const hidden = trackIds.some((id) => (document.querySelector(`[data-preview-track="${id}"]`) as HTMLElement).style.opacity === "0");
          if (hidden && group?.getAttribute("data-group-ready") !== "true") record.push("layers hidden before the group was ready");
          requestAnimationFrame(watch);
        });
      },
      [clip.trackId, half!.trackId],
    );
    // Only the take and the half-size copy are shared. The track "Copy 2" is left out, so its
    // layer has to stay visible.
    await addSharedAdjustment(page, ["Video 1", "Copy 1"], "Brightness", "5");
    const group = page.locator("[data-adjustment-group]");
    await expect.poll(() => group.getAttribute("data-group-ready"), SETTLED).toBe("true");
    // A seek leaves the last composition up until the new frame is composed from ready videos.
    await page.getByRole("button", { name: "Next frame" }).click();
    // The source names the project, the sorted track ids and the frame. The playhead stood at 45
    // and moved by one, so it has to end in 46. The track ids are sorted here to match the name
    // whatever the order of the layers.
    await expect
      .poll(() => page.locator("[data-adjustment-composed]").getAttribute("data-effect-source"), SETTLED)
      .toBe(`${before.id}${[clip.trackId, half!.trackId].sort().join("|")}:46`);
    // Read after the new composition is up: if a video were still seeking, the frame would have
    // been composed from an old picture.
    const seeking = await page.evaluate(() =>
      [...document.querySelectorAll("[data-preview-track] video")].some((video) => (video as HTMLVideoElement).seeking),
    );
    expect(seeking).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __h84Group: string[] }).__h84Group)).toEqual([]);
    // The two grouped layers are hidden behind the group's canvas. The third keeps an empty inline
    // opacity, which shows that it was not touched.
    expect(await layers.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).style.opacity))).toEqual(["0", "0", ""]);

    // Inside the half-size box the take is multiplied by its copy; outside it nothing is under it in
    // the group, so the ungrouped track below does not darken it.
    const composed = await composedPixels(page);
    // Builds the expected picture with the browser's own drawing. At scale 0.5 in the middle, the
    // copy starts at a quarter of the width and height and covers half of each. The take is then
    // multiplied over it; where the canvas is still empty, multiply leaves the take as it is.
    const reference = await page.evaluate(
      ([clipId, width, height]) => {
        const video = document.querySelector(`[data-preview-clip="${clipId}"] [data-video-slot] video`) as HTMLVideoElement;
        const canvas = document.createElement("canvas");
        [canvas.width, canvas.height] = [width, height];
        const context = canvas.getContext("2d")!;
        context.drawImage(video, width / 4, height / 4, width / 2, height / 2);
        context.globalCompositeOperation = "multiply";
        context.drawImage(video, 0, 0, width, height);
        return [...context.getImageData(0, 0, width, height).data];
      },
      [clip.id, composed.width, composed.height] as const,
    );
    let worst = 0;
    let total = 0;
    for (let i = 0; i < reference.length; i += 1) {
      worst = Math.max(worst, Math.abs(reference[i]! - composed.data[i]!));
      total += Math.abs(reference[i]! - composed.data[i]!);
    }
    // The mean is strict because a wrong mix changes large areas. The limit for a single value is
    // wide, as the scaled copy may be smoothed differently along its sharp edges.
    expect(total / reference.length).toBeLessThan(1);
    expect(worst).toBeLessThanOrEqual(48);
    await page.screenshot({ path: path.join(ARTIFACTS, "effect-preview-shared-adjustment.png") });

    await page.getByRole("region", { name: "Adjustment layer" }).getByRole("button", { name: "Delete adjustment layer" }).click();
    // The group's element has to be gone before the layers are checked, because they get their own
    // visibility back with its removal.
    await expect.poll(() => group.count(), SETTLED).toBe(0);
    expect(await layers.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).style.opacity))).toEqual(["", "", ""]);
    expect(errors).toEqual([]);
  });

  it("mixes both clips of a crossfade on a grouped track through the transition, once", async () => {
    const { page, errors } = await openWithTake("crossfade");
    const clip = videoClip(await project(page)) as ClipRecord;
    // A crossfade track and, grouped with it, a track of one small clip that the crossfade covers.
    const [outgoing] = await addTrackCopies(page, clip, [
      { startFrame: 0, inFrame: 0, outFrame: 90 },
      { trackId: "video-copy-0", startFrame: 60, inFrame: 0, outFrame: 90 },
      { transform: { x: 0.1, y: 0.1, scale: 0.1 } },
    ]);
    // The first clip runs from frame 0 to 90 and the second from 60 to 150, so they overlap for 30
    // frames. Frame 75 is the middle of the overlap, where both clips count half.
    await seekPlayhead(page, 75);
    await addSharedAdjustment(page, ["Copy 1", "Copy 2"], "Contrast", "105");
    const group = page.locator("[data-adjustment-group]");
    await expect.poll(() => group.getAttribute("data-group-ready"), SETTLED).toBe("true");
    await previewSettled(page);
    const composed = await composedPixels(page);
    const reference = await page.evaluate(
      ([trackId, width, height]) => {
        const layer = document.querySelector(`[data-preview-track="${trackId}"]`)!;
        // During the transition the track has two slots, one for each clip, and both videos are
        // needed for the expected mix.
        const videos = [0, 1].map((slot) => layer.querySelector(`[data-transition-slot="${slot}"] video`) as HTMLVideoElement);
        const canvas = document.createElement("canvas");
        [canvas.width, canvas.height] = [width, height];
        const context = canvas.getContext("2d")!;
        // Adds the two pictures, each at half strength, so a bright area present in both gets its
        // full value again: 200 gives 100 and 100. Normal drawing at alpha 0.5 would let the first
        // one count for only a quarter.
        context.globalCompositeOperation = "lighter";
        context.globalAlpha = 0.5;
        for (const video of videos) context.drawImage(video, 0, 0, width, height);
        return [...context.getImageData(0, 0, width, height).data];
      },
      [outgoing!.trackId, composed.width, composed.height] as const,
    );
    let total = 0;
    let brighter = 0;
    for (let i = 0; i < reference.length; i += 1) {
      // Alpha is left out of the sums, so the divisor below counts three channels per pixel.
      if (i % 4 === 3) continue;
      total += Math.abs(reference[i]! - composed.data[i]!);
      // Summed with its sign, so scattered differences cancel out and a general shift remains. A
      // transition applied twice would darken or brighten the whole picture in this way.
      brighter += composed.data[i]! - reference[i]!;
    }
    const channels = (reference.length / 4) * 3;
    expect(total / channels).toBeLessThan(4);
    expect(Math.abs(brighter / channels)).toBeLessThan(3);
    expect(errors).toEqual([]);
  });

  it("draws a rounded clip with a shadow in the group canvas as the layered view shows it", async () => {
    const { page, errors } = await openWithTake("rounded");
    // A preview wide enough that the rounded corners and the shadow band span several pixels.
    await page.setViewportSize({ width: 1600, height: 1000 });
    const clip = videoClip(await project(page)) as ClipRecord;
    // The take at 60 % with rounded corners and a full shadow, over a full copy on the track below.
    await selectTimelineClip(page, clip.id);
    const properties = page.getByRole("complementary", { name: "Editor properties" });
    const widthScale = properties.getByRole("spinbutton", { name: "Width scale" });
    await widthScale.fill("0.6");
    await widthScale.press("Enter");
    // Only the width was typed. The height follows it, and the measuring of the box below relies
    // on both being 0.6.
    await expect.poll(() => properties.getByRole("spinbutton", { name: "Height scale" }).inputValue()).toBe("0.6");
    await properties.getByRole("button", { name: /^Shape, shadow & background/ }).click();
    await properties.getByRole("combobox", { name: "Frame shape" }).selectOption({ label: "Rounded" });
    // The corners from their default 3.5 % to 12 % in steps of 0.5 %, the shadow to its full strength.
    const corners = properties.getByRole("slider", { name: "Frame corners" });
    await corners.focus();
    // Seventeen steps of 0.5 % add 8.5 to the 3.5 at the start, which makes the 12 % that the
    // radius below is worked out from.
    for (let step = 0; step < 17; step += 1) await page.keyboard.press("ArrowRight");
    await properties.getByRole("slider", { name: "Frame shadow" }).focus();
    await page.keyboard.press("End");
    // Checks the stored values and not the sliders, because the regions measured below are
    // computed from exactly these numbers.
    await expect.poll(async () => (videoClip(await project(page)) as ClipRecord).appearance).toEqual({ shape: "rounded", radius: 0.12, shadow: 1 });
    // The clip was read before its shape was changed. The cleared appearance and the full scale
    // also make sure that the lower copy is a plain, full picture.
    await addTrackCopies(page, clip, [{ transform: { x: 0.5, y: 0.5, scale: 1 }, appearance: undefined }]);
    // Nothing selected: the selection's handles over the picture would be in one shot and not the other.
    await clearTimelineSelection(page);
    await seekPlayhead(page, 45);
    const layersArea = page.locator(".preview-layers");
    await expect.poll(() => page.locator("[data-preview-track]").count(), SETTLED).toBe(2);
    // The clearing press took the playhead to the end: both videos have come back to frame 45.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLVideoElement>("[data-preview-track] video")].map((video) => Math.round(video.currentTime * 30)),
          ),
        SETTLED,
      )
      .toEqual([45, 45]);
    await previewSettled(page);
    // The picture from the separate layers has to be taken before the adjustment is added, which
    // hides them behind the group's canvas.
    const layered = screenshotPixels(await layersArea.screenshot());
    await page.screenshot({ path: path.join(ARTIFACTS, "effect-preview-rounded-layered.png") });

    // The adjustment is there to bring in the group's canvas. Its amount is small, because the
    // change it makes has to stay within the tolerances below.
    await addSharedAdjustment(page, ["Video 1", "Copy 1"], "Brightness", "1");
    await expect.poll(() => page.locator("[data-adjustment-group]").getAttribute("data-group-ready"), SETTLED).toBe("true");
    await previewSettled(page);
    const composed = screenshotPixels(await layersArea.screenshot());
    await page.screenshot({ path: path.join(ARTIFACTS, "effect-preview-rounded-composed.png") });
    // The comparison walks both byte arrays with one index, which only fits when both pictures
    // have the same size.
    expect([composed.width, composed.height]).toEqual([layered.width, layered.height]);

    // The corners of the box and the band its shadow falls on, where a square or unshadowed picture differs most.
    const { width, height } = layered;
    // A scale of 0.6 around the middle covers 0.3 to each side of 0.5, so the box runs from 0.2 to
    // 0.8 of the width and of the height.
    const box = { left: 0.2 * width, right: 0.8 * width, top: 0.2 * height, bottom: 0.8 * height };
    // The radius is a share of the box's shorter side. In a picture 900 pixels high and wider than
    // that, the box is 540 high and the radius 64.8.
    const radius = 0.12 * Math.min(box.right - box.left, box.bottom - box.top);
    // The reach goes with the shorter side as well: for the 540 of the same example it is about 63
    // pixels.
    const shadowReach = 2.6 * 0.045 * Math.min(box.right - box.left, box.bottom - box.top);
    // True inside the four squares of one radius at the corners of the box. Both the rounding and
    // the part it cuts away lie there.
    const inCorner = (x: number, y: number) =>
      (x < box.left + radius || x > box.right - radius) &&
      (y < box.top + radius || y > box.bottom - radius) &&
      x >= box.left &&
      x <= box.right &&
      y >= box.top &&
      y <= box.bottom;
    // Only the band below the box is taken, over the width of the box.
    const underBox = (x: number, y: number) => x >= box.left && x <= box.right && y > box.bottom && y < box.bottom + shadowReach;
    let all = 0;
    let edge = 0;
    let edgeCount = 0;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const at = (y * width + x) * 4;
        let difference = 0;
        for (let c = 0; c < 3; c += 1) difference += Math.abs(layered.data[at + c]! - composed.data[at + c]!);
        all += difference;
        if (inCorner(x, y) || underBox(x, y)) {
          edge += difference;
          // Three colour channels were added for this pixel, so dividing by the count gives a mean
          // per channel, like the one over the whole picture.
          edgeCount += 3;
        }
      }
    }
    // Stated tolerance: a mean of 4 levels per channel over the picture and 8 over the corners and the shadow band.
    expect(all / (width * height * 3)).toBeLessThan(4);
    // The corners and the band are a small part of the picture. A missing shadow or a square
    // corner could vanish in the overall mean, so they have a limit of their own.
    expect(edge / edgeCount).toBeLessThan(8);
    expect(errors).toEqual([]);
  });

  it("shows a chroma-keyed clip over a background track", async () => {
    const { page, errors, profile } = await openWithTake("keyed");
    const clip = videoClip(await project(page)) as ClipRecord;
    // The lower copy is turned by 12 degrees, so that in the saved picture it can be told from the
    // clip above it, which shows the same frame.
    await addTrackCopies(page, clip, [{ transform: { x: 0.5, y: 0.5, scale: 1, rotation: 12 } }]);
    await seekPlayhead(page, 20);
    await applyEffectStack(page, profile, clip.id, [effect("chroma-key", { keyHue: 120, amount: 0.6 })]);
    const container = previewOf(page, clip.id);
    await expect.poll(() => container.getAttribute("data-spatial-ready"), SETTLED).toBe("true");
    // The layer's own background has to be clear as well; an opaque one would fill the keyed holes
    // and hide the track below.
    expect(await container.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgba(0, 0, 0, 0)");
    const alphas = await container.locator("[data-visual-spatial-canvas]").evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let cleared = 0;
      // Starts at index 3 and goes on in steps of 4, so it looks at alpha only, and it counts just
      // the fully clear pixels.
      for (let i = 3; i < data.length; i += 4) if (data[i] === 0) cleared += 1;
      // Given as a share of all pixels, so the limits below hold for any size of the preview
      // canvas.
      return cleared / (data.length / 4);
    });
    // testsrc2 has green areas that are keyed out, and far more that is kept.
    expect(alphas).toBeGreaterThan(0.01);
    expect(alphas).toBeLessThan(0.6);
    await page.screenshot({ path: path.join(ARTIFACTS, "effect-preview-chroma-key.png") });
    expect(errors).toEqual([]);
  });
});
