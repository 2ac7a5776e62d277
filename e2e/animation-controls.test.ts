// The animation controls in Chromium: the properties inspector over a real editor store, driven by
// pointer and keyboard — value control gestures and undo steps, the curve editor and the key dialogs.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnimationKey, Clip, ProjectDocument } from "../src/model";
import { clip, project } from "../src/model/test-support/edit-fixtures";
import { ARTIFACTS, tempProfile } from "./harness";

const work = tempProfile("hushreel-animation-");
let browser: Browser;
let html = "";

beforeAll(async () => {
  // Bundles the harness into one self-contained script that can sit inline in a page, so no server
  // is needed. NODE_ENV is replaced at build time because a browser has no `process` object to
  // read it from.
  await build({
    entryPoints: [path.resolve("e2e/test-support/animation-harness.tsx")],
    bundle: true,
    outdir: work.dir,
    format: "iife",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  // An HTML parser ends an inline script at the first "</script", even inside a string literal.
  // The added backslash hides it from the parser and leaves the JavaScript string's value
  // unchanged.
  const script = readFileSync(path.join(work.dir, "animation-harness.js"), "utf8").replaceAll("</script", "<\\/script");
  const style = readFileSync(path.join(work.dir, "animation-harness.css"), "utf8");
  html = `<!doctype html><html><head><style>${style}</style></head><body><div id="root"></div><script>${script}</script></body></html>`;
  // The shell prints the path of the first of the three commands it finds. If none exists the
  // command exits with an error, execFileSync throws and the whole suite stops here.
  const executablePath = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser || command -v google-chrome"], {
    encoding: "utf8",
  }).trim();
  // Chromium refuses to start as root with its sandbox on, which is common in containers.
  browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // The browser is unset when the setup failed before the launch. The optional call lets the
  // folder be removed in that case too.
  await browser?.close();
  work.remove();
});

/**
 * Builds a linear key; `fields` is spread last, so it can override the interpolation or add to the
 * key.
 */
const key = (frame: number, value: number, fields: Partial<AnimationKey> = {}): AnimationKey => ({ frame, value, interpolation: "linear", ...fields });
const framing = { x: 0.5, y: 0.5, scale: 1 };

/**
 * Gives each caller a new page with its own store, loads the document and selection into it, and
 * returns once the controls are mounted. `errors` keeps filling after the return, so a test checks
 * it at its end. The caller closes the page.
 */
async function open(document: ProjectDocument, selection: Record<string, unknown>, options: { autoKey?: boolean; playhead?: number } = {}) {
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  const errors: string[] = [];
  // Registered before the content is set, so an error thrown while the bundle first runs is caught
  // as well.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.setContent(html);
  await page.evaluate(([doc, chosen, extra]) => (window as any).harness.load(doc, chosen, extra), [document, selection, options] as const);
  await page.locator("fieldset.animation-controls").waitFor();
  return { page, errors };
}

const undoDepth = (page: Page) => page.evaluate(() => (window as any).harness.undoDepth() as number);
/**
 * The result is serialised out of the page, so it is a snapshot: later edits do not change it, and
 * a test must call this again to see them.
 */
const stored = (page: Page) => page.evaluate(() => (window as any).harness.project() as ProjectDocument);
const clipOf = async (page: Page) => (await stored(page)).clips[0]!;
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });

/**
 * Measures where the element is at the time of the call, in viewport pixels for the mouse. An
 * element that moves afterwards, such as a dragged key, has to be measured again. An invisible
 * element has no box, and the read then throws.
 */
async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

describe("the property animation controls", () => {
  // Opacity is stored as a fraction and shown in percent, so selecting the key at frame 0 shows
  // 20, not the static 80.
  const faded: Clip = clip("c", "v1", 0, 90, { opacity: 0.8, animation: { version: 1, opacity: { keys: [key(0, 0.2), key(60, 1)] } } });

  it("makes one undo step per slider drag and held arrow, one per button press, and refuses out-of-range typing", async () => {
    const { page, errors } = await open(project({ clips: [faded] }), { clipId: "c", property: "opacity", sourceFrame: 0 });
    const slider = page.getByRole("slider", { name: "Opacity selected key value slider" });
    const field = page.getByRole("spinbutton", { name: "Opacity selected key value" });
    expect(await field.inputValue()).toBe("20");

    const { box } = await centre(slider);
    let depth = await undoDepth(page);
    // Presses at 30% of the slider's width and moves ten times by 3%, ending at 60%. Every move
    // changes the value, yet only one undo step may come out of the gesture, and the value must
    // end above 50.
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + box.width * (0.3 + step * 0.03), box.y + box.height / 2);
    await page.mouse.up();
    expect(await undoDepth(page)).toBe(depth + 1);
    expect(Number(await field.inputValue())).toBeGreaterThan(50);

    depth = await undoDepth(page);
    const plus = page.getByRole("button", { name: "Increase Opacity selected key value" });
    const before = Number(await field.inputValue());
    // Each click is a full press and release, so ten clicks make ten undo steps of one point each,
    // unlike the drag.
    for (let press = 0; press < 10; press += 1) await plus.click();
    expect(await undoDepth(page)).toBe(depth + 10);
    expect(Number(await field.inputValue())).toBe(before + 10);

    depth = await undoDepth(page);
    await field.focus();
    // Repeated `down` calls without an `up` act like a held key's auto-repeat. The five repeats
    // form one gesture that ends at the release: from before + 10 down to before + 5, in one undo
    // step.
    for (let press = 0; press < 5; press += 1) await page.keyboard.down("ArrowDown");
    await page.keyboard.up("ArrowDown");
    expect(await undoDepth(page)).toBe(depth + 1);
    expect(Number(await field.inputValue())).toBe(before + 5);

    // A refused entry stays in the field, marked invalid, so the user can correct it. Escape drops
    // the text and the message and shows the stored value again.
    await field.fill("150");
    await field.press("Enter");
    await expect.poll(() => page.getByRole("alert").filter({ hasText: "Enter a number" }).innerText()).toBe("Enter a number from 0 to 100 %.");
    expect(await field.inputValue()).toBe("150");
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    await field.press("Escape");
    expect(await field.inputValue()).toBe(String(before + 5));
    expect(await page.getByText("Enter a number from").count()).toBe(0);
    // The stored key must match the field divided by 100. The comparison allows for rounding,
    // since the value was reached through many fractional steps.
    expect((await clipOf(page)).animation?.opacity?.keys[0]!.value).toBeCloseTo((before + 5) / 100, 9);
    await shot(page, "animation-opacity-controls.png");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("opens the existing key for Add key at playhead, and refuses a 101st key", async () => {
    // The playhead sits on the existing key at frame 60, so the button opens that key instead of
    // adding one. The animation is compared as text from before and after to show that nothing was
    // written.
    const { page } = await open(project({ clips: [faded] }), { clipId: "c", property: "opacity" }, { playhead: 60 });
    const keys = JSON.stringify((await clipOf(page)).animation);
    await page.getByRole("button", { name: "Add opacity key at playhead" }).click();
    await page.getByRole("dialog", { name: "Edit opacity key" }).waitFor();
    expect(JSON.stringify((await clipOf(page)).animation)).toBe(keys);
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.close();

    // One hundred keys on the even frames 0 to 198, so the list is already full.
    const hundred = clip("c", "v1", 0, 300, {
      animation: { version: 1, opacity: { keys: Array.from({ length: 100 }, (_unused, index) => key(index * 2, 0.5)) } },
    });
    // Frame 251 holds no key, so the button would have to add a 101st and is disabled. Frame 10
    // holds the sixth key, so with the playhead there the button is enabled again: opening an
    // existing key does not grow the list.
    const full = await open(project({ clips: [hundred] }), { clipId: "c", property: "opacity" }, { playhead: 251 });
    expect(await full.page.getByRole("button", { name: "Add opacity key at playhead" }).isDisabled()).toBe(true);
    await full.page.evaluate(() => (window as any).harness.load((window as any).harness.project(), { clipId: "c", property: "opacity" }, { playhead: 10 }));
    await expect.poll(() => full.page.getByRole("button", { name: "Add opacity key at playhead" }).isEnabled()).toBe(true);
    await full.page.close();
  });

  it("refuses 250% for a position without an explicit size and accepts it with one", async () => {
    // The same entry, 250% or 2.5 as stored, is tried on two clips that differ only in the
    // explicit size. Without it the range ends at 200%, and the stored x must stay 0.5.
    for (const [transform, refused] of [
      [framing, true],
      [{ ...framing, size: { width: 0.5, height: 0.5 } }, false],
    ] as const) {
      const target = clip("c", "v1", 0, 90, { transform });
      const { page } = await open(project({ clips: [target] }), { clipId: "c", property: "position" });
      const field = page.getByRole("spinbutton", { name: "Position X static value" });
      await field.fill("250");
      await field.press("Enter");
      if (refused) {
        expect(await page.getByRole("alert").innerText()).toBe("Enter a number from -100 to 200 %.");
        expect((await clipOf(page)).transform?.x).toBe(0.5);
      } else {
        await expect.poll(async () => (await clipOf(page)).transform?.x).toBe(2.5);
      }
      await page.close();
    }
  });
});

describe("the curve editor", () => {
  // Three keys, so that the middle one has a neighbour on both sides to be stopped by.
  const curve: Clip = clip("c", "v1", 0, 90, { animation: { version: 1, opacity: { keys: [key(0, 0.2), key(30, 0.5), key(60, 0.9)] } } });

  it("stops a key short of its neighbour, clamps to the graph, cancels a drag on Escape and locks on a project change", async () => {
    const { page, errors } = await open(project({ clips: [curve] }), { clipId: "c", property: "opacity" });
    await page.getByRole("button", { name: "Edit opacity curve" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit opacity curve" });
    const frame = dialog.getByRole("spinbutton", { name: "Opacity curve frame" });
    // Both centres are taken before the drag, because the target is set relative to key 3, which
    // stays where it is.
    const second = await centre(dialog.getByRole("button", { name: "Opacity curve key 2" }));
    const third = await centre(dialog.getByRole("button", { name: "Opacity curve key 3" }));

    await page.mouse.move(second.x, second.y);
    await page.mouse.down();
    // Aims 40 pixels beyond key 3 and 400 pixels above it, outside the limits in both directions.
    // The frame stops just under 60, between 59.999 and 60, so two keys never share a frame, and
    // the value stops at 100.
    await page.mouse.move(third.x + 40, third.y - 400, { steps: 8 });
    await page.mouse.up();
    const moved = Number(await frame.inputValue());
    expect(moved).toBeLessThan(60);
    expect(moved).toBeGreaterThan(59.999);
    expect(await dialog.getByRole("spinbutton", { name: "Opacity curve value" }).inputValue()).toBe("100");
    expect(await dialog.getByRole("button", { name: "Undo curve gesture" }).isEnabled()).toBe(true);

    // Key 2 has moved, so its earlier centre no longer hits it.
    const now = await centre(dialog.getByRole("button", { name: "Opacity curve key 2" }));
    await page.mouse.move(now.x, now.y);
    await page.mouse.down();
    await page.mouse.move(now.x - 200, now.y + 50, { steps: 4 });
    // Escape is pressed while the mouse button is still down. It must cancel the drag and not
    // close the dialog, and the release that follows must not commit the cancelled position: the
    // frame reads as it did before this drag.
    await page.keyboard.press("Escape");
    await page.mouse.up();
    expect(await dialog.isVisible()).toBe(true);
    expect(Number(await frame.inputValue())).toBe(moved);

    // Key 2 is still selected here and gets bezier first; the selection then changes and the other
    // key gets it too. The handle fields are waited for because they appear only after the change.
    await dialog.getByRole("combobox", { name: "Opacity curve interpolation" }).selectOption("bezier");
    await dialog.getByRole("spinbutton", { name: "Opacity curve outDx" }).waitFor();
    await dialog.getByRole("combobox", { name: "Opacity curve selected key" }).selectOption("0");
    await dialog.getByRole("combobox", { name: "Opacity curve interpolation" }).selectOption("bezier");
    const outDx = dialog.getByRole("spinbutton", { name: "Opacity curve outDx" });
    await outDx.fill("12");
    await dialog.getByRole("spinbutton", { name: "Opacity curve outDy" }).fill("30");
    // Leaving the field takes the place of Enter here; the outgoing handle must then be on the
    // graph before the screenshot.
    await dialog.getByRole("spinbutton", { name: "Opacity curve outDy" }).blur();
    await dialog.getByRole("button", { name: "Opacity curve outgoing handle" }).waitFor();
    await shot(page, "animation-curve-editor.png");

    // Changes the project underneath the open dialog. Applying the curve now could overwrite the
    // newer version, so Apply, undo and the frame field are all locked, and Cancel is the way out.
    await page.evaluate(() => (window as any).harness.bump());
    await dialog.getByText("The project changed while this curve was open. Cancel and reopen the curve to edit the latest version.").waitFor();
    expect(await dialog.getByRole("button", { name: "Apply curve" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Undo curve gesture" }).isDisabled()).toBe(true);
    expect(await frame.isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("applies the edited list as one edit", async () => {
    const { page } = await open(project({ clips: [curve] }), { clipId: "c", property: "opacity" });
    await page.getByRole("button", { name: "Edit opacity curve" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit opacity curve" });
    const first = dialog.getByRole("button", { name: "Opacity curve key 1" });
    await first.focus();
    // Each ArrowUp adds one point, taking the value from 0.2 to 0.23, and Shift with ArrowRight
    // moves the key ten frames, from 0 to 10.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Shift+ArrowRight");
    // Read after the four nudges and just before Apply, so the single step counted is the one
    // Apply makes for the whole list.
    const depth = await undoDepth(page);
    await dialog.getByRole("button", { name: "Apply curve" }).click();
    expect(await dialog.count()).toBe(0);
    expect(await undoDepth(page)).toBe(depth + 1);
    const keys = (await clipOf(page)).animation!.opacity!.keys;
    expect(keys[0]!.frame).toBe(10);
    expect(keys[0]!.value).toBeCloseTo(0.23, 9);
    await page.close();
  });
});

describe("a whole-number curve", () => {
  it("nudges a key by 1, rounds a small nudge back without an undo entry, and keeps the last 100 gestures", async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    await page.setContent(html);
    // The curve is opened straight from a list of keys, with no document or selection, so `open`
    // is not used here.
    await page.evaluate((keys) => (window as any).harness.integerCurve(keys), [key(0, 10), key(60, 20)]);
    const dialog = page.getByRole("dialog", { name: "Edit steps curve" });
    const value = dialog.getByRole("spinbutton", { name: "Steps curve value" });
    const undo = dialog.getByRole("button", { name: "Undo curve gesture" });
    await dialog.getByRole("button", { name: "Steps curve key 1" }).focus();
    await page.keyboard.press("ArrowUp");
    expect(await value.inputValue()).toBe("11");
    // The small nudge is rounded back to 11. As nothing changed, it must leave no undo entry: the
    // single undo that follows goes back to 10 and empties the history.
    await page.keyboard.press("Alt+ArrowUp");
    expect(await value.inputValue()).toBe("11");
    await undo.click();
    expect(await value.inputValue()).toBe("10");
    expect(await undo.isDisabled()).toBe(true);

    // The focus went to the undo button with the click, so it has to return to the key before the
    // arrows reach it again.
    await dialog.getByRole("button", { name: "Steps curve key 1" }).focus();
    // One press at a time, each after the last one's value is shown, as a held key repeats.
    for (let press = 0; press < 101; press += 1) {
      await page.keyboard.press("ArrowUp");
      await page.waitForFunction(
        (shown) => (document.querySelector('[aria-label="Steps curve value"]') as HTMLInputElement | null)?.value === shown,
        String(11 + press),
        { timeout: 2000 },
      );
    }
    expect(await value.inputValue()).toBe("111");
    // The 101 presses went from 10 to 111, but only the last 100 are kept. The oldest, from 10 to
    // 11, has been dropped, so undoing everything stops at 11.
    for (let press = 0; press < 100; press += 1) await undo.click();
    expect(await undo.isDisabled()).toBe(true);
    expect(await value.inputValue()).toBe("11");
    await dialog.getByRole("button", { name: "Apply curve" }).click();
    // The outer list holds one entry for each time the curve was applied, so this also proves a
    // single call with the complete list of keys.
    expect(await page.evaluate(() => (window as any).applied)).toEqual([[key(0, 11), key(60, 20)]]);
    await page.close();
  });
});

describe("the position key dialog", () => {
  // x has keys on both sides of frame 30 while y has only the one at 30, so moving the position
  // key must respect x's neighbours and carry y's key along.
  const moving: Clip = clip("c", "v1", 0, 90, {
    transform: framing,
    animation: { version: 1, x: { keys: [key(0, 0.2), key(30, 0.4), key(60, 0.6)] }, y: { keys: [key(30, 0.5)] } },
  });

  it("refuses a neighbour's frame and one past the clip, moves to a free frame in one step, and locks on a change", async () => {
    const { page, errors } = await open(project({ clips: [moving] }), { clipId: "c", property: "position", sourceFrame: 30 });
    await page.getByRole("button", { name: "Edit position key…" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit position key" });
    const frame = dialog.getByRole("spinbutton", { name: "Position key source frame" });
    const update = dialog.getByRole("button", { name: "Update position key" });
    // Frame 60 is taken by x's next key, and 200 lies past the end of the clip. Both are refused
    // with the same message and the dialog stays open for the next try.
    for (const target of ["60", "200"]) {
      await frame.fill(target);
      await update.click();
      await dialog.getByText("A position key cannot cross another key. Choose a frame between its neighbours.").waitFor();
    }
    expect(JSON.stringify((await clipOf(page)).animation)).toBe(JSON.stringify(moving.animation));
    await dialog.getByRole("spinbutton", { name: "Position Y key value" }).fill("70");
    await dialog.getByRole("spinbutton", { name: "Position Y key value" }).press("Enter");
    // Frame 45 is free and lies between x's keys at 0 and 60, so this move is allowed.
    await frame.fill("45");
    await shot(page, "animation-position-key-dialog.png");
    const depth = await undoDepth(page);
    await update.click();
    expect(await dialog.count()).toBe(0);
    expect(await undoDepth(page)).toBe(depth + 1);
    const animation = (await clipOf(page)).animation!;
    // Both axes moved from 30 to 45 within one undo step: x keeps its keys at 0 and 60, and y's
    // only key carries the new 0.7.
    expect(animation.x!.keys.map((entry) => entry.frame)).toEqual([0, 45, 60]);
    expect(animation.y!.keys.map((entry) => [entry.frame, entry.value])).toEqual([[45, 0.7]]);
    await page.getByText("Selected position key at 1.500 s").waitFor();

    // The locators look the dialog up again on each use, so those made for the first dialog also
    // work on the reopened one.
    await page.getByRole("button", { name: "Edit position key…" }).click();
    await page.evaluate(() => (window as any).harness.bump());
    await dialog.getByText("The project changed. Reopen this key to edit its latest values.").waitFor();
    expect(await dialog.getByRole("button", { name: "Update position key" }).isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
