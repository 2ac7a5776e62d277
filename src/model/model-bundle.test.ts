// The model is built once for both sides: it bundles for a page with nothing outside src/model,
// and the page writes the same canonical text as the main process.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickSoundSamples } from "./click-sound";
import { cutRecording } from "./keep-ranges";
import { parseRecordingManifest, recordingSnapshotText } from "./recording-manifest";
import { stableStringify } from "./canonical-json";
import { applyEditOperationGuarded } from "./edit-operations";
import type { ProjectDocument } from "./project-types";
import type { EditOperation } from "./edit-operation-types";
import { clip, fixtureMedia, project } from "./test-support/edit-fixtures";
import { recordingManifest } from "./test-support/recording-fixtures";
import { talk } from "./test-support/transcript-documents";

/**
 * Serves as the folder to read modules from, the base for their imports and the one folder bundled
 * files may come from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** Values that exercise key order, number forms, escapes and refusals. */
const SAMPLES_SOURCE = `[
  { b: 1, a: [true, null, "x"] },
  { a10: 1, a2: 2, B: 3, "é": 4, "😀": 5, "\\u00e9": 6 },
  [0.1 + 0.2, 1e21, 1e-7, 5e-324, -0, 123456789012345680000, 2 ** 53],
  "quote \\" slash \\\\ tab \\t nul \\u0000 line \\u2028 lone \\ud800 pair 😀",
  JSON.parse('{"__proto__": {"x": 1}, "z": [{}]}'),
  Object.assign(Object.create(null), { k: [1, 2, 3] }),
  { deep: { er: { still: [[], {}, [{ a: -1.5 }]] } } },
  { bad: NaN },
  [1, undefined],
  { missing: undefined },
  new Date(0),
]`;

/**
 * Its source text is also sent to the page, so it may use nothing but its parameters and language
 * globals. Errors become text, which lets refusals be compared like results.
 */
function runSamples(samples: unknown[], write: (value: unknown) => string): string[] {
  return samples.map((value) => {
    try {
      return write(value);
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  });
}

/** The document's text with the ids the edit made (absent from `before`) renamed by order of appearance. */
function withNewIdsRenamed(before: string, after: string): string {
  const known = new Set(Array.from(before.matchAll(/"id":"([^"]+)"/g), (match) => match[1]));
  const renamed = new Map<string, string>();
  // The map's size is read before the entry is added, so names run new-0, new-1 and so on.
  for (const [, id] of after.matchAll(/"id":"([^"]+)"/g)) if (!known.has(id!) && !renamed.has(id!)) renamed.set(id!, `new-${renamed.size}`);
  let text = after;
  // Replacing the quoted id also renames references to it elsewhere in the document, and the
  // quotes keep it from matching part of a longer id.
  for (const [id, name] of renamed) text = text.split(`"${id}"`).join(`"${name}"`);
  return text;
}

/**
 * The first PATH folder holding one of the names wins; the order of names matters only within a
 * folder.
 */
function findChromium(): string {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const file = path.join(folder, name);
      if (existsSync(file)) return file;
    }
  }
  throw new Error("Chromium is not on PATH.");
}

/**
 * Filled once before the tests and shared by them; each test opens its own page and loads the
 * bundle there.
 */
let browser: Browser;
let bundle: string;
let inputs: string[];

beforeAll(async () => {
  // Every module of the model, and the canonical writer for the page to call.
  const modules = readdirSync(here).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"));
  // The bare imports bring in modules the index may not reach, so the folder check below covers
  // them too.
  const contents = [
    ...modules.map((name) => `import "./${name}";`),
    `export { stableStringify } from "./canonical-json";`,
    `export { applyEditOperationGuarded, clickSoundSamples, cutRecording, parseRecordingManifest, recordingSnapshotText } from "./index";`,
  ].join("\n");
  // Nothing is written to disk. The exports become the page global hushreelModel, and the metafile
  // supplies the list of bundled inputs.
  const result = await build({
    stdin: { contents, resolveDir: here, sourcefile: "model-entry.ts", loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "hushreelModel",
    platform: "browser",
    metafile: true,
    logLevel: "silent",
  });
  bundle = result.outputFiles[0]!.text;
  // The metafile lists paths relative to the working directory; they are made absolute to compare
  // with the model folder.
  inputs = Object.keys(result.metafile.inputs).map((file) => path.resolve(file));
  // Chromium will not start its sandbox as root, so it is switched off for that user alone. getuid
  // does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});

afterAll(async () => {
  // The browser is undefined if setup failed before the launch.
  await browser?.close();
});

describe("the shared model", () => {
  it("bundles for the window from src/model alone, without test files", () => {
    // Keeps the loop below from passing on an empty list.
    expect(inputs.length).toBeGreaterThan(1);
    for (const file of inputs) {
      // Requires the folder itself, so a module from a subfolder such as test-support fails as
      // well.
      expect(path.dirname(file)).toBe(here);
      expect(file).not.toMatch(/\.test\.ts$/);
    }
  });

  it("writes byte-identical canonical JSON in the window and in the main process", async () => {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle });
    // The samples travel as source text and are built on each side. Passing them as values could
    // alter what they test, such as prototypes, undefined entries and Dates.
    const inPage = await page.evaluate(`(${runSamples.toString()})(${SAMPLES_SOURCE}, (value) => hushreelModel.stableStringify(value))`);
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the same source the page evaluates
    const samples = new Function(`return ${SAMPLES_SOURCE}`)() as unknown[];
    const inNode = runSamples(samples, stableStringify);
    expect(inPage).toEqual(inNode);
    // Equal output could still be equally wrong, so one result and the four refusals at the end
    // are also written out.
    expect(inNode[0]).toBe('{"a":[true,null,"x"],"b":1}');
    expect(inNode.slice(-4)).toEqual([
      "TypeError: stableStringify: non-finite number: NaN",
      "TypeError: stableStringify: array contains undefined at index 1",
      'TypeError: stableStringify: object key "missing" has undefined value',
      "TypeError: stableStringify: non-plain object (Date). Convert Dates to numbers, etc.",
    ]);
    await page.close();
  });

  it("reads and cuts a recording in the window exactly as in the main process", async () => {
    const text = JSON.stringify(
      recordingManifest({
        cursor: [0.5, 1, 1.5, 4].map((time) => ({ time, x: time / 5, y: 0.5, visible: true })),
        inputs: [{ time: 2, type: "click", button: "left", x: 0.5, y: 0.5 }],
        zooms: [{ id: "z", start: 1, end: 2.5, scale: 2, focusX: 0.5, focusY: 0.5, transitionDuration: 0.5 }],
      }),
    );
    // The cut takes out the click at 2 and falls inside the zoom from 1 to 2.5, so both need
    // handling.
    const removals = [{ start: 1.5, end: 2.01 }];
    // Array.from turns the samples into a plain list on both sides; the first 64 are enough for
    // the comparison.
    const inNode = [recordingSnapshotText(cutRecording(parseRecordingManifest(text), removals)), Array.from(clickSoundSamples("left", 44100).subarray(0, 64))];
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle });
    // This function runs in the page and cannot see the test's variables, so the manifest and the
    // cut are passed as its argument.
    const inPage = await page.evaluate(
      ([manifest, cut]) => {
        const model = (globalThis as unknown as { hushreelModel: Record<string, (...args: unknown[]) => unknown> }).hushreelModel;
        const session = model.cutRecording!(model.parseRecordingManifest!(manifest), cut);
        return [model.recordingSnapshotText!(session), Array.from((model.clickSoundSamples!("left", 44100) as Float32Array).subarray(0, 64))];
      },
      [text, removals] as const,
    );
    expect(inPage).toEqual(inNode);
    await page.close();
  });

  it("generates the same caption cues in the window as in the main process", async () => {
    // Words start 0.37 apart and last 0.25. From word10 on they are shifted by 3.5, so word9 ends
    // at 3.98 and word10 starts at 7.6.
    const specs = Array.from({ length: 15 }, (_, k): [string, number, number] => [
      `word${k}`,
      0.4 + k * 0.37 + (k > 9 ? 3.5 : 0),
      0.65 + k * 0.37 + (k > 9 ? 3.5 : 0),
    ]);
    const document = talk(specs);
    // Used three ways: to tell new ids from old, to rebuild the document in the page and to do the
    // same renaming there.
    const before = stableStringify(document);
    const operation = { type: "generate-captions", transcriptId: "t", maxWords: 4 } as const;
    const inNode = withNewIdsRenamed(before, stableStringify(applyEditOperationGuarded(document, operation)));
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle });
    const inPage = await page.evaluate(
      // about:blank is no secure context, so it lacks randomUUID; the window's own origin has it.
      `(() => {
        let made = 0;
        crypto.randomUUID ??= () => "00000000-0000-4000-8000-" + String(++made).padStart(12, "0");
        const rename = ${withNewIdsRenamed.toString()};
        const document = ${before};
        const after = hushreelModel.applyEditOperationGuarded(document, ${JSON.stringify(operation)});
        return rename(${JSON.stringify(before)}, hushreelModel.stableStringify(after));
      })()`,
    );
    // The two sides make different ids, so the texts can match only after renaming.
    expect(inPage).toBe(inNode);
    // At most four words each, with a break at the long pause: words 0-3, 4-7, 8-9, 10-13 and 14.
    // Without the pause, 15 words would fit in four cues.
    expect((JSON.parse(inNode) as ProjectDocument).clips.filter((clip) => clip.caption !== undefined)).toHaveLength(5);
    await page.close();
  });

  it("plans an auto-reframe in the window exactly as in the main process", async () => {
    const media = fixtureMedia().slice(0, 1);
    // Samples run from 0 to 99.5 in steps of 0.5, matching the 2 per second and duration of 100
    // declared below. The face drifts between x 0.1 and about 0.8, and samples 3, 10, 17 and so on
    // have none, so gaps are covered too.
    const samples = Array.from({ length: 200 }, (_, k) => ({
      time: k / 2,
      faces:
        k % 7 === 3
          ? []
          : [
              {
                id: "face-1",
                confidence: 0.9,
                x: 0.1 + 0.7 * Math.abs(Math.sin(k / 40)),
                y: 0.3,
                width: 0.1,
                height: 0.2,
                landmarks: Array.from({ length: 5 }, () => ({ x: 0.5, y: 0.4 })),
              },
            ],
    }));
    media[0]!.faceTracking = {
      version: 1,
      model: "yunet-2023mar",
      modelSha256: "a".repeat(64),
      sourceSha256: "b".repeat(64),
      width: 1920,
      height: 1080,
      duration: 100,
      sampleFps: 2,
      samples,
    };
    // The half turn, flip and off-centre crop make the plan depend on more than the raw face
    // positions.
    const document = project({
      media,
      clips: [
        clip("v", "v1", 0, 2700, { inFrame: 300, outFrame: 2700, visual: { quarterTurns: 2, flipX: true, crop: { x: 0.1, y: 0, width: 0.8, height: 1 } } }),
      ],
    });
    const operation: EditOperation = { type: "auto-reframe", id: "v", options: { format: "portrait", mode: "face", smoothingSeconds: 1.5 } };
    const inNode = stableStringify(applyEditOperationGuarded(document, operation));
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle });
    const inPage = await page.evaluate(
      ([input, edit]) => {
        const model = (globalThis as unknown as { hushreelModel: Record<string, (...args: unknown[]) => unknown> }).hushreelModel;
        return model.stableStringify!(model.applyEditOperationGuarded!(input, edit));
      },
      [document, operation] as const,
    );
    // Compared as text, so a difference in the last digit of one number fails.
    expect(inPage).toBe(inNode);
    // Shows that the plan really moves, so the match above is not between two plans that stand
    // still.
    expect(JSON.parse(inNode).clips[0].animation.x.keys.length).toBeGreaterThan(2);
    await page.close();
  });
});
