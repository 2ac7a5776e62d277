// The meme, emoji and sticker, and logo and icon browsers on the real program, against loopback HTTPS
// fakes of the meme and icon services that the window trusts through the test-only key setting.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsTestServer } from "../src/base/test-support/https-test-server";
import { ICON_SEARCH_NOT_SET_UP, MEME_SEARCH_NOT_SET_UP } from "../src/model/library-records";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { enterTimelineEditor } from "./test-support/editor-window";

/**
 * Drives the built program as a user would and checks the result from two sides: what the window
 * shows, and what reaches the fakes and the disk. `beforeAll` draws the artwork with ffmpeg and
 * starts both servers, whose handlers note each request they care about in the `meme` and `icon`
 * objects. `openEditor` then starts one program per call with settings that point at those
 * servers, and the tests compare the notes and the saved recovery file with what they did in the
 * dialogs. The notes are shared by all tests, so a test empties the lists it compares in full
 * before it starts.
 */
const work = tempProfile("hushreel-graphic-browsers-");
/**
 * Filled by `openEditor` and emptied by `afterAll`, which stops whatever is in it.
 */
const running: Program[] = [];
const file = (name: string) => path.join(work.dir, name);
/**
 * The fake `xdg-open` appends to this file, so it does not exist until the program opens its first
 * address.
 */
const opened = file("opened.txt");

/**
 * Just the fields the tests read from the recovery file. The JSON is cast to these types without a
 * check, so a renamed field shows up as undefined in an assertion and not as a parse error.
 */
interface StoredClip {
  id: string;
  mediaId: string;
  startFrame: number;
  inFrame: number;
  outFrame: number;
  transform?: { x: number; y: number; scale: number };
}
interface StoredProject {
  fps: number;
  clips: StoredClip[];
  media: { id: string; kind: string; attribution?: Record<string, unknown> }[];
}

/**
 * Gives undefined for a file that is missing, does not parse (half written, for instance) or holds
 * no project. Callers poll while the program may be saving, so a bad read has to count as "not
 * yet" and must not throw.
 */
function stored(recovery: string): StoredProject | undefined {
  if (!existsSync(recovery)) return undefined;
  try {
    return (JSON.parse(readFileSync(recovery, "utf8")) as { project?: StoredProject }).project;
  } catch {
    return undefined;
  }
}

/**
 * Runs synchronously and throws when ffmpeg exits with an error, which fails the setup at once.
 * `-y` overwrites an existing file, so a repeated test can draw the same artwork again.
 */
const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
/**
 * Takes a single frame of a generated test source, so the repository needs no picture files. The
 * extension in `name` picks the image format.
 */
const png = (name: string, source: string) => {
  ffmpeg(["-f", "lavfi", "-i", source, "-frames:v", "1", file(name)]);
  return readFileSync(file(name));
};

/** The base64 SHA-256 of the server certificate's public key, as Chromium's switch takes it. */
function spkiHash(server: HttpsTestServer): string {
  const certificate = new X509Certificate(readFileSync(path.join(path.dirname(server.certFile), "cert.pem")));
  // The hash covers the public key in its DER form and not the whole certificate; hashing the
  // certificate file would give a value that never matches.
  return createHash("sha256")
    .update(certificate.publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
}

/**
 * Resolves at the end of the request and not before, so the caller parses a complete JSON text.
 */
function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    request.on("end", () => resolve(text));
  });
}

const send = (response: ServerResponse, type: string, bytes: Buffer | string) => {
  // Strings become bytes first because `content-length` counts bytes while a string's length
  // counts UTF-16 units: "…" has length 1 but takes 3 bytes, and a length that is too small would
  // cut the answer off.
  const data = typeof bytes === "string" ? Buffer.from(bytes) : bytes;
  response.writeHead(200, { "content-type": type, "content-length": data.length }).end(data);
};

// The meme service: 60 templates, renders as PNG or GIF, a switch to answer 429 and one render that hangs.
const meme = {
  server: undefined as unknown as HttpsTestServer,
  busy: true,
  renders: [] as { template: string; extension: string }[],
  aborted: 0,
};
/**
 * Three templates with a role of their own and 57 fillers make the 60 the first test expects.
 * Bongo Cat has three captions and an animated style, Blank Stare has no caption at all, and Slow
 * Loris is the one whose render is never answered. The fillers alternate between animated (even
 * numbers) and still.
 */
const TEMPLATES = [
  { id: "bongo", name: "Bongo Cat", lines: 3, styles: ["animated"], keywords: ["drums"] },
  { id: "blank", name: "Blank Stare", lines: 0, styles: [], keywords: [] },
  { id: "slow", name: "Slow Loris", lines: 1, styles: [], keywords: [] },
  ...Array.from({ length: 57 }, (_, n) => ({ id: `t${n}`, name: `Template ${n}`, lines: 2, styles: n % 2 === 0 ? ["animated"] : [], keywords: ["filler"] })),
];

// The icon service: search answers of 1 to 36 hits, PNG thumbnails and SVG icons, one holding a script.
const icon = {
  server: undefined as unknown as HttpsTestServer,
  searches: [] as string[],
  colours: [] as string[],
  slowAsked: 0,
  slowEnded: 0,
};
const ICON_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10" fill="currentColor"/></svg>';
/**
 * The picture itself is valid; the script element is what the program has to refuse when this icon
 * is added.
 */
const SCRIPT_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><script>alert(1)</script><rect width="24" height="24"/></svg>';

/**
 * The query decides the size of the answer: "hits36" gives `logos:mark-0` to `logos:mark-35`,
 * while a query of any other form gives the same three icons. Tests can therefore ask for an exact
 * number of results without changing the server.
 */
function iconNames(query: string): string[] {
  const count = /^hits(\d+)$/.exec(query);
  if (count !== null) return Array.from({ length: Number(count[1]) }, (_, n) => `logos:mark-${n}`);
  return ["logos:react", "logos:scripted", "logos:slow"];
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const thumbnail = png("thumb.png", "testsrc2=size=240x180");
  const still = png("render.png", "smptebars=size=480x360");
  // One second at 5 frames per second gives a GIF of five frames, so it is really animated.
  ffmpeg(["-f", "lavfi", "-i", "testsrc=size=240x180:rate=5:duration=1", file("render.gif")]);
  const gif = readFileSync(file("render.gif"));
  const mark = png("mark.png", "testsrc2=size=128x128");

  meme.server = await HttpsTestServer.start();
  meme.server.route("/templates/", (_request, response) => {
    // `busy` is read on each request, so a test can clear it while the program runs and the next
    // request gets the list.
    if (meme.busy) response.writeHead(429).end();
    else send(response, "application/json", JSON.stringify(TEMPLATES));
  });
  // The addresses end in .jpg but the bytes are PNG, and the content type says so.
  for (const template of TEMPLATES) meme.server.route(`/images/${template.id}.jpg`, (_request, response) => send(response, "image/png", thumbnail));
  meme.server.route("/images", (request, response) => {
    void body(request).then((text) => {
      const asked = JSON.parse(text) as { template_id: string; extension: string };
      // Noted before the slow branch, so a test can see that the hanging render has arrived
      // although it never gets an answer.
      meme.renders.push({ template: asked.template_id, extension: asked.extension });
      if (asked.template_id === "slow") {
        // The response is left open on purpose. When its connection closes without an answer
        // having been ended, the client gave up, and that is what `aborted` counts.
        response.on("close", () => {
          if (!response.writableEnded) meme.aborted += 1;
        });
        return;
      }
      // The render was pushed just above, so the length already includes it: the first render, a
      // GIF, becomes `/images/render-1.gif`, and a PNG asked for next becomes
      // `/images/render-2.png`. The route is added before the answer goes out, because the client
      // may fetch the address as soon as it has it.
      const name = `/images/render-${meme.renders.length}.${asked.extension}`;
      meme.server.route(name, (_again, reply) => send(reply, asked.extension === "gif" ? "image/gif" : "image/png", asked.extension === "gif" ? gif : still));
      send(response, "application/json", JSON.stringify({ url: meme.server.url(name) }));
    });
  });

  icon.server = await HttpsTestServer.start();
  icon.server.route("/search", (request, response) => {
    const query = new URL(request.url ?? "/", "https://localhost").searchParams.get("query") ?? "";
    icon.searches.push(query);
    const names = iconNames(query);
    // An icon's address is served only once a search has named it, so the routes are added before
    // the search is answered.
    for (const name of names) {
      const [prefix, id] = name.split(":") as [string, string];
      icon.server.route(`/${prefix}/${id}.svg`, (asked, reply) => {
        const parameters = new URL(asked.url ?? "/", "https://localhost").searchParams;
        // The height tells the two uses apart. A request for height 1024 gets the SVG; any other,
        // such as the preview's 320, gets a PNG and has its colour noted. A missing colour is
        // noted as an empty string.
        if (parameters.get("height") !== "1024") {
          icon.colours.push(parameters.get("color") ?? "");
          send(reply, "image/png", mark);
        } else if (id === "slow") {
          icon.slowAsked += 1;
          // `close` comes both after a finished answer and after a dropped connection, so
          // `slowEnded` catches up with `slowAsked` in either case.
          reply.on("close", () => (icon.slowEnded += 1));
          // Eight seconds leave the test time to close the dialog while the icon is still on its
          // way. By then the client may be gone, so a destroyed reply is left alone.
          setTimeout(() => reply.destroyed || send(reply, "image/svg+xml", ICON_SVG), 8000);
        } else send(reply, "image/svg+xml", id === "scripted" ? SCRIPT_SVG : ICON_SVG);
      });
    }
    // The collection's name, author and licence title given here are the credits the icon test
    // later expects on the stored media.
    send(
      response,
      "application/json",
      JSON.stringify({
        icons: names,
        collections: { logos: { name: "Test Logos", author: { name: "Logo Maker" }, license: { title: "CC BY 4.0" } } },
      }),
    );
  });

  // Both authorities for the main process; the window takes the two keys.
  writeFileSync(file("authorities.pem"), readFileSync(meme.server.certFile, "utf8") + readFileSync(icon.server.certFile, "utf8"));
  // A stand-in for the system's opener that records the address it was given.
  mkdirSync(file("bin"), { recursive: true });
  // Appending with one line per address lets a test compare the whole file and so prove that
  // exactly one address was opened. The path is written into the script in single quotes, so the
  // shell does not split it.
  writeFileSync(file("bin/xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // A written file is not executable by default, and the lookup through PATH needs the execute bit
  // to run this one in place of the system's opener.
  chmodSync(file("bin/xdg-open"), 0o755);
});

afterAll(async () => {
  // The programs go first, since they still use the servers and keep their profiles in the folder
  // removed last. The optional calls below cover a setup that failed before a server was started.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  await meme.server?.close();
  await icon.server?.close();
  work.remove();
});

/** With `services` false the meme and icon services are not named, as on a fresh install. */
async function openEditor(name: string, dialogs: unknown[] = [], services = true) {
  // The name becomes the profile folder, so two calls with the same name would share saved state.
  const profile = file(name);
  const script = file(`${name}-dialogs.json`);
  // The answers are listed in the order in which the test opens its file dialogs.
  writeFileSync(script, JSON.stringify(dialogs));
  // The service settings are passed in both cases, so a value in the environment of the test run
  // cannot slip through: the harness lays these over the inherited ones. The fake opener's folder
  // comes first in PATH for the same reason.
  const program = await startProgram({
    profile,
    env: {
      HUSHREEL_TEST_DIALOGS: script,
      NODE_EXTRA_CA_CERTS: file("authorities.pem"),
      HUSHREEL_TEST_TRUSTED_SPKI: `${spkiHash(meme.server)},${spkiHash(icon.server)}`,
      HUSHREEL_MEME_ENDPOINT: services ? meme.server.base : "",
      HUSHREEL_MEME_SITE: "https://memes.example.test/",
      HUSHREEL_ICON_ENDPOINT: services ? icon.server.base : "",
      HUSHREEL_ICON_PAGES: services ? "https://icon-pages.example.test" : "",
      HUSHREEL_ICON_SITE: "https://icons.example.test/",
      PATH: `${file("bin")}${path.delimiter}${process.env.PATH ?? ""}`,
    },
  });
  // Registered before attaching, so a program whose window never appears is still stopped at the
  // end.
  running.push(program);
  const { page } = await program.attach();
  // The array keeps growing while the page lives. Listening starts before the editor is entered,
  // so errors on the way there count too, and each test checks the array as its last step.
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 900 });
  await enterTimelineEditor(page);
  const recovery = path.join(profile, "editor", "recovery.json");
  return { page, errors, recovery, profile };
}

/** The sticker installs' staging folders under a profile. */
function installStaging(folder: string): string[] {
  // The recursive listing gives paths relative to the profile, so the prefix has to be tested on
  // the last part. Files inside a staging folder do not match by themselves.
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).filter((entry) => path.basename(entry).startsWith(".install-"));
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });
const library = (page: Page) => page.getByRole("complementary", { name: "Media library" });
/**
 * Gives an empty list while nothing has been saved, so a poll for a number of clips can start
 * before the recovery file exists.
 */
const clips = (recovery: string) => stored(recovery)?.clips ?? [];
/** Every image of the dialog in view has loaded and decoded (lazy tiles below the fold wait). */
const imagesLoaded = (page: Page) =>
  page.waitForFunction(() => {
    // Counts an image only if its full height lies within the scrolling grid, or within the window
    // for an image outside a grid, such as a preview. A tile cut by the edge is ignored, because
    // it may not have been asked to load.
    const inView = (image: HTMLImageElement) => {
      const rect = image.getBoundingClientRect();
      const frame = image.closest(".asset-browser-grid")?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
      return rect.height > 0 && rect.top >= frame.top && rect.bottom <= frame.bottom;
    };
    const images = [...document.querySelectorAll<HTMLImageElement>('[role="dialog"] img')].filter(inView);
    // A broken image also reports `complete`, and only its natural width of 0 gives it away. The
    // length test is needed because `every` is true for an empty list, which would end the wait
    // before any tile is drawn.
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  });

describe("the graphic browsers in the window", () => {
  // Shared by the three tests and raised at each start, giving `memes-1`, `stickers-2` and
  // `icons-3` in a plain run. A test that is run again gets a new number and with it an unused
  // profile.
  let attempt = 0;

  it("previews memes after a pause in typing and adds one only once its preview arrived", async () => {
    // Set here as well as at the declaration, because the test clears it further down and a second
    // run has to meet the busy service again.
    meme.busy = true;
    meme.renders = [];
    const { page, errors, recovery } = await openEditor(`memes-${++attempt}`);
    // Locators look the element up at each use, so this one also serves the dialogs opened later
    // in the test.
    const dialog = page.getByRole("dialog", { name: "Memes & GIFs" });
    await library(page).getByRole("button", { name: "Memes & GIFs" }).click();
    await dialog.getByText("Memegen is busy. Wait a moment and try again.").waitFor();
    meme.busy = false;
    await dialog.getByRole("button", { name: "Retry" }).click();
    await dialog.getByText("60 templates").waitFor();
    expect(await dialog.getByRole("button", { name: /^Choose / }).count()).toBe(24);

    await dialog.getByRole("button", { name: "Choose Bongo Cat" }).click();
    for (const [n, text] of ["one", "two", "three"].entries()) await dialog.getByRole("textbox", { name: `Meme caption ${n + 1}` }).fill(text);
    const add = dialog.getByRole("button", { name: "Add at playhead" });
    // Checked straight after the last caption, before waiting for the preview: this is the moment
    // in which adding has to be barred.
    expect(await add.isDisabled()).toBe(true);
    await dialog.getByRole("img", { name: "Bongo Cat preview" }).waitFor();
    // Three captions were filled in but only one render was asked for, which shows that typing is
    // gathered up until the pause.
    expect(meme.renders).toEqual([{ template: "bongo", extension: "gif" }]);
    expect(await dialog.getByRole("img", { name: "Bongo Cat preview" }).getAttribute("src")).toMatch(/^data:image\/gif;base64,/);
    await imagesLoaded(page);
    await shot(page, "graphic-browsers-memes.png");

    await dialog.getByRole("checkbox", { name: "Animated GIF" }).uncheck();
    // While the new preview renders, the image may be the old GIF or not be there at all. A failed
    // read becomes an empty string, which does not match, so the poll goes on until the PNG
    // arrives.
    await expect
      .poll(() =>
        dialog
          .getByRole("img", { name: "Bongo Cat preview" })
          .getAttribute("src")
          .catch(() => ""),
      )
      .toMatch(/^data:image\/png;base64,/);
    expect(meme.renders.at(-1)).toEqual({ template: "bongo", extension: "png" });
    await add.click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => clips(recovery).length, { timeout: 20_000 }).toBe(1);
    const project = stored(recovery)!;
    const placed = project.clips[0]!;
    // The clip starts at frame 0 and lasts five seconds whatever the project's rate is: 150 frames
    // at 30 fps, for example.
    expect([placed.startFrame, placed.outFrame - placed.inFrame]).toEqual([0, 5 * project.fps]);

    // A template without lines can be added once its preview arrived.
    await library(page).getByRole("button", { name: "Memes & GIFs" }).click();
    await dialog.getByRole("searchbox", { name: "Search memes and GIFs" }).fill("blank stare");
    await dialog.getByRole("button", { name: "Choose Blank Stare" }).click();
    await dialog.getByRole("img", { name: "Blank Stare preview" }).waitFor();
    await dialog.getByRole("button", { name: "Add at playhead" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => clips(recovery).length, { timeout: 20_000 }).toBe(2);

    // Closing while a preview renders stops the service's request.
    await library(page).getByRole("button", { name: "Memes & GIFs" }).click();
    await dialog.getByRole("searchbox", { name: "Search memes and GIFs" }).fill("loris");
    await dialog.getByRole("button", { name: "Choose Slow Loris" }).click();
    // The request has to reach the service before the dialog closes; otherwise there would be
    // nothing to abort and the count below would stay at 0.
    await expect.poll(() => meme.renders.filter((render) => render.template === "slow").length).toBe(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => meme.aborted).toBe(1);
    expect(errors).toEqual([]);
  });

  it("pages emoji, installs a sticker pack and adds an emoji", async () => {
    const pack = file("pack");
    mkdirSync(path.join(pack, "art"), { recursive: true });
    ffmpeg(["-f", "lavfi", "-i", "color=c=orange:size=128x128", "-frames:v", "1", path.join(pack, "art", "sun.png")]);
    writeFileSync(
      path.join(pack, "pack.json"),
      JSON.stringify({
        id: "sunny",
        name: "Sunny pack",
        version: "1.0.0",
        license: "CC0",
        categories: [{ id: "weather", label: "Weather" }],
        stickers: [{ id: "sun", label: "Sun", file: "art/sun.png", category: "weather", keywords: ["warm"] }],
      }),
    );
    // Twelve pictures of noise (about 6 MB each), each under the 8 MB of one sticker, together over 64 MB.
    const large = file("large");
    mkdirSync(large, { recursive: true });
    // Random pixels hardly compress, so the file stays near its raw size, which is at most 1600 ×
    // 1600 × 3 = 7.68 million bytes. At about 6 MB each, twelve come to some 72 MB. The noise is
    // drawn once and copied eleven times.
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "nullsrc=size=1600x1600,geq=random(1)*255:random(2)*255:random(3)*255",
      "-frames:v",
      "1",
      "-pix_fmt",
      "rgb24",
      path.join(large, "n0.png"),
    ]);
    for (let n = 1; n < 12; n += 1) copyFileSync(path.join(large, "n0.png"), path.join(large, `n${n}.png`));
    writeFileSync(
      path.join(large, "pack.json"),
      JSON.stringify({
        id: "large",
        name: "Large pack",
        version: "1.0.0",
        license: "CC0",
        categories: [{ id: "noise", label: "Noise" }],
        stickers: Array.from({ length: 12 }, (_, n) => ({ id: `n${n}`, label: `Noise ${n}`, file: `n${n}.png`, category: "noise", keywords: [] })),
      }),
    );
    // Sixty stickers take long enough to close the browser while they install.
    const many = file("many");
    mkdirSync(many, { recursive: true });
    copyFileSync(path.join(pack, "art", "sun.png"), path.join(many, "sun.png"));
    writeFileSync(
      path.join(many, "pack.json"),
      JSON.stringify({
        id: "many",
        name: "Many pack",
        version: "1.0.0",
        license: "CC0",
        stickers: Array.from({ length: 60 }, (_, n) => ({ id: `m${n}`, label: `Many ${n}`, file: "sun.png", keywords: [] })),
      }),
    );
    // The three folders answer the three clicks on "Install pack…" below: one that succeeds, one
    // that is too large and one that is cancelled.
    const { page, errors, recovery, profile } = await openEditor(`stickers-${++attempt}`, [
      { filePaths: [pack] },
      { filePaths: [large] },
      { filePaths: [many] },
    ]);
    const dialog = page.getByRole("dialog", { name: "Emojis & stickers" });
    const range = dialog.getByRole("navigation", { name: "Graphic pages" }).locator("span");
    await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Add graphic" }).click();
    await expect.poll(() => range.textContent()).toMatch(/^1–48 of \d+$/);
    for (let step = 0; step < 2; step += 1) await dialog.getByRole("button", { name: "Next" }).click();
    // Two steps of 48 lead to the third page, which starts at 2 × 48 + 1 = 97 and ends at 144. The
    // total is left open so that a different number of emojis does not break the test.
    await expect.poll(() => range.textContent()).toMatch(/^97–144 of /);
    await dialog.getByRole("searchbox", { name: "Search emojis" }).fill("face");
    // The search was typed on the third page, so a range starting at 1 shows that it went back to
    // the first.
    await expect.poll(() => range.textContent()).toMatch(/^1–/);
    await imagesLoaded(page);
    await dialog
      .getByRole("button", { name: /^Choose / })
      .first()
      .click();
    await shot(page, "graphic-browsers-emoji.png");

    await dialog.getByRole("tab", { name: "Stickers" }).click();
    // "face" was typed on the emoji tab and must not carry over and filter the stickers.
    await expect.poll(() => dialog.getByRole("searchbox", { name: "Search stickers" }).inputValue()).toBe("");
    await dialog.getByRole("button", { name: "Install pack…" }).click();
    await dialog.getByText("Sunny pack installed · 1 stickers").waitFor();
    expect(await dialog.getByRole("combobox", { name: "Sticker pack" }).inputValue()).toBe("sunny");
    await dialog.getByRole("combobox", { name: "Graphic category" }).selectOption({ label: "Weather" });
    await dialog.getByRole("combobox", { name: "Sticker pack" }).selectOption("");
    // Weather is a category of the Sunny pack, so changing the pack selection has to drop it.
    await expect.poll(() => dialog.getByRole("combobox", { name: "Graphic category" }).inputValue()).toBe("");
    await dialog.getByRole("button", { name: "Choose Sun" }).click();
    await dialog.getByRole("heading", { name: "Sun" }).waitFor();
    expect(await dialog.getByRole("button", { name: "View source & license" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Install pack…" }).click();
    await dialog.getByText("Sticker packs may contain up to 64 MB of artwork.").waitFor({ timeout: 60_000 });

    await dialog.getByRole("tab", { name: "Emojis" }).click();
    await dialog
      .getByRole("button", { name: /^Choose / })
      .first()
      .click();
    await dialog.getByRole("button", { name: "Add at playhead" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => clips(recovery).length, { timeout: 20_000 }).toBe(1);
    // The emoji sits in the middle of the frame at a scale of 0.2; icons are placed at 0.35.
    expect(clips(recovery)[0]!.transform).toEqual({ x: 0.5, y: 0.5, scale: 0.2 });

    // Closing during the installation cancels it: the pack is not listed afterwards.
    const addGraphic = page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Add graphic" });
    await addGraphic.click();
    await dialog.getByRole("tab", { name: "Stickers" }).click();
    await dialog.getByRole("button", { name: "Install pack…" }).click();
    // Waiting for a percentage makes sure that the installation is under way before Escape is
    // pressed.
    await dialog.getByText(/^Installing sticker pack… \d+%$/).waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The installation has ended once its staging folder is gone: cleared when cancelled, renamed when installed.
    await expect.poll(() => installStaging(profile), { timeout: 30_000 }).toEqual([]);
    await addGraphic.click();
    await dialog.getByRole("tab", { name: "Stickers" }).click();
    const packs = dialog.getByRole("combobox", { name: "Sticker pack" }).locator("option");
    // The Sunny pack is awaited first because it proves that the list has loaded. Without that,
    // the check for the missing pack would also pass on a list that is still empty.
    await expect.poll(() => packs.allTextContents()).toContain("Sunny pack");
    expect(await packs.allTextContents()).not.toContain("Many pack");
    expect(errors).toEqual([]);
  });

  it("searches icons after a pause, tints the preview and adds the PNG with its credits", async () => {
    icon.searches = [];
    const { page, errors, recovery } = await openEditor(`icons-${++attempt}`);
    const dialog = page.getByRole("dialog", { name: "Logos & icons" });
    const search = dialog.getByRole("searchbox", { name: "Search logos and icons" });
    await library(page).getByRole("button", { name: "Logos & icons" }).click();
    await search.pressSequentially("r");
    await dialog.getByText("A logo for your next explanation").waitFor();
    // The letters come 60 ms apart, so the single search noted below also shows that no part such
    // as "re" was sent.
    await search.pressSequentially("eact", { delay: 60 });
    await dialog.getByRole("button", { name: "Choose react from Test Logos" }).waitFor();
    // The one letter before was never searched.
    expect(icon.searches).toEqual(["react"]);

    // The hint to refine appears at 36 results and not at 35, so both sides of the limit are
    // tried. The exact match keeps a bare count from being satisfied by a longer text.
    for (const [hits, count] of [
      ["hits36", "36 results · refine to see more"],
      ["hits35", "35 results"],
      ["hits1", "1 results"],
    ] as const) {
      await search.fill(hits);
      await dialog.getByText(count, { exact: true }).waitFor();
    }
    // One search each: "react" was asked once and never again after its results came.
    expect(icon.searches).toEqual(["react", "hits36", "hits35", "hits1"]);
    await search.fill("react");
    await dialog.getByRole("button", { name: "Choose react from Test Logos" }).click();
    // Read after the result was chosen, when the search for "react" is over. Switching to all
    // icons must then add exactly one search, and it also clears the chosen icon.
    const searched = icon.searches.length;
    await dialog.getByRole("button", { name: "All icons" }).click();
    await dialog.getByText("Choose a result to preview its PNG and source.").waitFor();
    await dialog.getByRole("button", { name: "Choose react from Test Logos" }).waitFor();
    expect(icon.searches.length).toBe(searched + 1);

    await dialog.getByRole("button", { name: "Choose react from Test Logos" }).click();
    const preview = dialog.getByRole("img", { name: "react preview" });
    // `%23` is the encoded "#". The pattern is tied to the end of the address, so the colour must
    // be its last parameter.
    await expect.poll(() => preview.getAttribute("src")).toMatch(/height=320&color=%23ffffff$/);
    await dialog.getByLabel("Icon color").fill("#ff8800");
    await expect.poll(() => preview.getAttribute("src")).toMatch(/height=320&color=%23ff8800$/);
    // The address in the page shows only what was asked for; this shows that the request with the
    // new colour reached the service.
    await expect.poll(() => icon.colours.includes("#ff8800")).toBe(true);
    await imagesLoaded(page);
    await shot(page, "graphic-browsers-icons.png");
    await dialog.getByRole("button", { name: "View source & usage terms" }).click();
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, "utf8") : "")).toBe("https://icon-pages.example.test/logos/react/\n");

    await dialog.getByRole("button", { name: "Choose scripted from Test Logos" }).click();
    await dialog.getByRole("button", { name: "Add at playhead" }).click();
    await dialog.getByText("This icon contains unsupported content.").waitFor();
    // The refused icon leaves the timeline untouched. The dialog stays open, so the next icon is
    // chosen without opening it again.
    expect(clips(recovery)).toEqual([]);

    // Closing during the addition cancels it first.
    await dialog.getByRole("button", { name: "Choose slow from Test Logos" }).click();
    await dialog.getByRole("button", { name: "Add at playhead" }).click();
    await dialog.getByText("Adding PNG…").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await library(page).getByRole("button", { name: "Logos & icons" }).click();
    await search.fill("react");
    await dialog.getByRole("button", { name: "Choose react from Test Logos" }).click();
    await dialog.getByRole("button", { name: "Add at playhead" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => clips(recovery).length, { timeout: 20_000 }).toBe(1);
    // Once the slow icon's request has ended, answered or dropped, the cancelled addition left no clip.
    await expect.poll(() => icon.slowAsked === icon.slowEnded, { timeout: 20_000 }).toBe(true);
    const project = stored(recovery)!;
    expect(project.clips).toHaveLength(1);
    expect(project.clips[0]!.transform).toEqual({ x: 0.5, y: 0.5, scale: 0.35 });
    // The credits are looked up through the clip's own media id, and further fields beside these
    // are allowed.
    expect(project.media.find((media) => media.id === project.clips[0]!.mediaId)?.attribution).toMatchObject({
      icon: "logos:react",
      collection: "Test Logos",
      author: "Logo Maker",
      license: "CC BY 4.0",
      url: "https://icon-pages.example.test/logos/react/",
    });
    expect(errors).toEqual([]);
  });
});

describe("the meme and icon browsers without their services", () => {
  it("name the environment settings that set the services up and offer nothing that cannot work until then", async () => {
    meme.renders = [];
    // Earlier tests left their searches here, and the check at the end needs a list that holds
    // only this test's.
    icon.searches = [];
    const { page, errors } = await openEditor("no-services", [], false);
    const memes = page.getByRole("dialog", { name: "Memes & GIFs" });
    await library(page).getByRole("button", { name: "Memes & GIFs" }).click();
    await memes.getByRole("alert").getByText(MEME_SEARCH_NOT_SET_UP).waitFor();
    // `count` reads the page at once without waiting, so it comes after the alert has appeared; on
    // a dialog still being drawn, 0 would mean nothing.
    expect(await memes.getByRole("button", { name: "Retry" }).count()).toBe(0);
    await shot(page, "graphic-browsers-memes-not-set-up.png");
    await page.keyboard.press("Escape");
    await memes.waitFor({ state: "detached" });

    const icons = page.getByRole("dialog", { name: "Logos & icons" });
    await library(page).getByRole("button", { name: "Logos & icons" }).click();
    await icons.getByRole("alert").getByText(ICON_SEARCH_NOT_SET_UP).waitFor();
    for (const word of ["NixOS", "React", "Docker", "Python"]) expect(await icons.getByRole("button", { name: word, exact: true }).count()).toBe(0);
    await icons.getByRole("searchbox", { name: "Search logos and icons" }).fill("react");
    // Typing a query must neither replace the message nor lead to a request, which the empty
    // search list below confirms.
    await icons.getByRole("alert").getByText(ICON_SEARCH_NOT_SET_UP).waitFor();
    expect(await icons.getByRole("button", { name: "Try again" }).count()).toBe(0);
    await shot(page, "graphic-browsers-icons-not-set-up.png");
    expect(icon.searches).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});
