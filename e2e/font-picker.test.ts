// The font picker and the outlined text preview in Chromium over scripted font requests: the
// installed list's failure and late answers, the preparation's busy state and its dropped answers,
// and when a text is outlined at all.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempProfile } from "./harness";

/**
 * The temporary directory receives the bundle and goes away in afterAll. The browser and the
 * finished html are made once in beforeAll and shared, while each test opens a page of its own, so
 * logged calls and answers do not carry over.
 */
const work = tempProfile("hushreel-font-picker-");
let browser: Browser;
let html = "";
/**
 * The id doubles as the option value in the picker and as the font field of a text in the preview
 * test.
 */
const PROJECT_FONT = {
  id: `font-${"a".repeat(64)}-${"b".repeat(8)}`,
  sha256: "a".repeat(64),
  postscriptName: "Face",
  family: "Face",
  name: "Face Regular",
  weight: 400,
  italic: false,
  origin: "file",
};
/**
 * The picker prefixes this id in its option value, "installed:dejavu", but passes the bare
 * "dejavu" on to prepareFont.
 */
const INSTALLED = [{ id: "dejavu", name: "DejaVu Sans", family: "DejaVu Sans", postscriptName: "DejaVuSans" }];
const text = { content: "Hello there", font: "sans", color: "#ffffff", align: "center", size: 64 };

beforeAll(async () => {
  // An IIFE bundle runs as a plain inline script, and data URLs embed the fonts, so the page needs
  // no server and no second file.
  await build({
    entryPoints: [path.resolve("e2e/test-support/font-picker-harness.tsx")],
    bundle: true,
    outdir: work.dir,
    format: "iife",
    jsx: "automatic",
    loader: { ".ttf": "dataurl" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  // A literal closing tag inside the bundle would end the inline script element early. In a
  // JavaScript string the escaped slash means the same character, so the code's behaviour does not
  // change.
  const script = readFileSync(path.join(work.dir, "font-picker-harness.js"), "utf8").replaceAll("</script", "<\\/script");
  const style = readFileSync(path.join(work.dir, "font-picker-harness.css"), "utf8");
  html = `<!doctype html><html><head><style>${style}</style></head><body><div id="root"></div><script>${script}</script></body></html>`;
  // The first browser found on the PATH wins. With none installed the shell exits with an error
  // and execFileSync throws, which fails the setup before any test runs.
  const executablePath = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser || command -v google-chrome"], {
    encoding: "utf8",
  }).trim();
  browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
});

afterAll(async () => {
  // The browser is still undefined when the build or the launch failed, and the directory must be
  // removed even then.
  await browser?.close();
  work.remove();
});

async function open() {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the content is set, so errors from the script's first run
  // are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => message.type() === "error" && errors.push(message.text()));
  await page.setContent(html);
  return { page, errors };
}

/**
 * The callback runs inside the page and cannot see this scope, so the method name and its
 * arguments travel as one serialized pair. The harness method's result comes back, as the count
 * read through "waiting" shows.
 */
const run = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([name, values]) => (window as any).harness[name](...(values as unknown[])), [method, args] as const);
const log = (page: Page) => page.evaluate(() => (window as any).harness.log as unknown[][]);
const calls = (page: Page, kind: string) =>
  page.evaluate((wanted) => ((window as any).harness.calls as { kind: string; args: unknown[] }[]).filter((call) => call.kind === wanted), kind);

describe("the font picker", () => {
  it("keeps Retry and the included fonts after a failed list, and drops a list answered after the picker went away", async () => {
    const { page, errors } = await open();
    await run(page, "picker", { value: "sans", fonts: [PROJECT_FONT] });
    await page.getByText("Loading installed fonts…").waitFor();
    // Null with an empty message makes the request fail without a text of its own, so the picker
    // has to supply the one expected below.
    await run(page, "answer", "listFonts", null, "");
    await page.getByRole("alert").filter({ hasText: "Could not read installed fonts." }).waitFor();
    const select = page.getByRole("combobox", { name: "Test font" });
    await select.selectOption("bold");
    await select.selectOption(PROJECT_FONT.id);
    // Included and project fonts go straight to "choose", with no preparation in between.
    expect(await log(page)).toEqual([
      ["choose", "bold"],
      ["choose", PROJECT_FONT.id],
    ]);
    // The exact list also proves that no "Installed fonts" group is shown after the failure.
    expect(await select.locator("optgroup").evaluateAll((groups) => groups.map((group) => group.getAttribute("label")))).toEqual([
      "Included fonts",
      "Project fonts",
    ]);
    expect(await select.locator('optgroup[label="Included fonts"] option').allInnerTexts()).toEqual(["DejaVu Sans", "Poppins Bold", "Bebas Neue"]);

    // "Retry" loads the list again; a list answered after its picker went away is dropped.
    await page.getByRole("button", { name: "Retry" }).click();
    expect(await page.getByText("Could not read installed fonts.").count()).toBe(0);
    await page.getByText("Loading installed fonts…").waitFor();
    await run(page, "answer", "listFonts", INSTALLED);
    // Options of a closed select do not count as visible in Playwright, so waiting for the default
    // state would time out.
    await select.locator('optgroup[label="Installed fonts"] option').waitFor({ state: "attached" });
    expect(await select.locator('optgroup[label="Installed fonts"] option').getAttribute("value")).toBe("installed:dejavu");
    await run(page, "picker", { value: "sans", mounted: false });
    await run(page, "picker", { value: "sans" });
    // The remounted picker must have sent its own request before it is unmounted again; otherwise
    // there would be no pending list for the late answer.
    await expect.poll(() => run(page, "waiting", "listFonts")).toBe(1);
    await run(page, "picker", { value: "sans", mounted: false });
    await run(page, "answer", "listFonts", INSTALLED);
    await page.getByText("gone").waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the busy state on the prepared option and drops a record for a changed value or an unmounted picker", async () => {
    const { page, errors } = await open();
    await run(page, "picker", { value: "sans" });
    await expect.poll(() => run(page, "waiting", "listFonts")).toBe(1);
    await run(page, "answer", "listFonts", INSTALLED);
    const select = page.getByRole("combobox", { name: "Test font" });
    await select.locator('optgroup[label="Installed fonts"] option').waitFor({ state: "attached" });

    await select.selectOption("installed:dejavu");
    await page.getByText("Applying font…").waitFor();
    // The select already shows the option being prepared, although the harness still passes "sans"
    // as the value.
    expect([await select.isDisabled(), await select.inputValue()]).toEqual([true, "installed:dejavu"]);
    expect((await calls(page, "prepareFont")).map((call) => call.args)).toEqual([["dejavu"]]);
    await run(page, "answer", "prepareFont", PROJECT_FONT);
    await expect.poll(() => select.isEnabled()).toBe(true);
    // The order matters: the font is chosen before the busy state ends, so there is no idle moment
    // with the old value.
    expect(await log(page)).toEqual([["beforePrepare"], ["busy", true], ["chooseFont", PROJECT_FONT.id], ["busy", false]]);

    // The value changed while preparing: the record is dropped.
    await select.selectOption("font-file");
    // A font file has no id yet, so prepareFont is asked with undefined.
    expect((await calls(page, "prepareFont")).at(-1)!.args).toEqual([undefined]);
    await run(page, "picker", { value: "bold" });
    await run(page, "answer", "prepareFont", PROJECT_FONT);
    await expect.poll(() => select.isEnabled()).toBe(true);
    // The single entry is the one from the first preparation; a second would mean that the late
    // record had replaced "bold".
    expect((await log(page)).filter((entry) => entry[0] === "chooseFont")).toHaveLength(1);

    // A cancelled dialog changes nothing; a failure without a message shows the fallback.
    await select.selectOption("font-file");
    // Null without a message stands for the cancelled dialog; the same null with an empty message,
    // two steps later, is the failure.
    await run(page, "answer", "prepareFont", null);
    await expect.poll(() => select.isEnabled()).toBe(true);
    await select.selectOption("font-file");
    await run(page, "answer", "prepareFont", null, "");
    expect(await page.getByRole("alert").innerText()).toBe("Could not use this font.");
    expect((await log(page)).filter((entry) => entry[0] === "chooseFont")).toHaveLength(1);

    // Unknown values are ignored; unmounting while preparing ends the busy state.
    await select.evaluate((element: HTMLSelectElement) => {
      // The stray option is added by hand because selectOption accepts existing options alone. The
      // event must bubble to reach handlers delegated to the root, as React's are.
      element.add(new Option("stray", "installed:nothing"));
      element.value = "installed:nothing";
      element.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(await page.getByText("Applying font…").count()).toBe(0);
    await select.selectOption("font-file");
    // Taken after the preparation has logged its start, so the slices below hold just what the
    // unmount and the late answer add.
    const before = (await log(page)).length;
    await run(page, "picker", { value: "bold", mounted: false });
    // The root renders the unmount after the call returns.
    await page.getByText("gone").waitFor();
    expect((await log(page)).slice(before)).toEqual([["busy", false]]);
    await run(page, "answer", "prepareFont", PROJECT_FONT);
    // The answer's continuation has run by the second frame after it.
    await page.evaluate(async () => {
      for (let frame = 0; frame < 2; frame += 1) await new Promise((done) => requestAnimationFrame(done));
    });
    // The late answer may add neither a "chooseFont" nor a second end of the busy state.
    expect((await log(page)).slice(before)).toEqual([["busy", false]]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the outlined text preview", () => {
  it("draws included fonts locally unless asked for outlines, and outlines project fonts", async () => {
    const { page, errors } = await open();
    await run(page, "preview", text, [], false);
    await page.getByRole("img", { name: "Hello there" }).waitFor();
    // With the last argument false, an included font is drawn as SVG text and no outline is
    // requested.
    expect(await calls(page, "textOutline")).toEqual([]);
    expect(await page.locator("svg g[font-family='DejaVu Sans']").count()).toBe(1);

    await run(page, "preview", text, [], true);
    await page.locator("[data-spatial-source-pending]").filter({ hasText: "Loading font…" }).waitFor();
    await run(page, "answer", "textOutline", '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><path d="M0 0h5v5z"/></svg>');
    // The image keeps its accessible name once the answered path replaces the loading notice.
    await page.getByRole("img", { name: "Hello there" }).locator("path").waitFor();
    expect(await page.locator("[data-spatial-source-pending]").count()).toBe(0);

    const projectText = { ...text, font: PROJECT_FONT.id };
    await run(page, "preview", projectText, [PROJECT_FONT], false);
    await page.getByText("Loading font…").waitFor();
    // The project font is outlined although the flag is false, and its whole record goes along
    // with the text.
    expect((await calls(page, "textOutline")).at(-1)!.args).toEqual([projectText, PROJECT_FONT, null]);
    await run(page, "answer", "textOutline", null, "The selected font is missing from this project.");
    await page.getByText("The selected font is missing from this project. Preview uses DejaVu Sans.").waitFor();
    // After a failed outline the text stays visible, drawn locally in DejaVu Sans beneath the
    // message.
    expect(await page.locator("svg g[font-family='DejaVu Sans']").count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
