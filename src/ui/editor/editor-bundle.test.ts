// The window's editor helpers bundle with one copy of the shared model tables.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { visualEffectDefinitions } from "../../model";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The model and the editor rules the screens read beside it. */
const EDITOR_HELPERS = [
  "../../model",
  "../common/editor-rules/animation-values",
  "../common/editor-rules/effect-keys",
  "../common/editor-rules/effect-layers",
  "../common/editor-rules/frame-gain",
  "../common/editor-rules/media-names",
  "../common/editor-rules/property-keys",
  "../timeline/key-operations",
  "../timeline/track-height",
  "../preview/transition-look",
];

describe("the editor bundle", () => {
  it("holds the visual-effect definition table once, equal to the model's", async () => {
    const result = await build({
      stdin: {
        contents: EDITOR_HELPERS.map((module) => `export * from "${module}";`).join("\n"),
        resolveDir: here,
        sourcefile: "editor-entry.ts",
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "iife",
      globalName: "hushreelEditor",
      platform: "browser",
      metafile: true,
      logLevel: "silent",
    });
    const text = result.outputFiles[0]!.text;
    // A description only the table holds.
    expect(text.split("Remove a colored backdrop.").length - 1).toBe(1);
    expect(Object.keys(result.metafile.inputs).filter((file) => file.endsWith("effect-definitions.ts"))).toHaveLength(1);
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the built bundle to read what it exports
    const loaded = new Function(`${text}; return hushreelEditor;`)() as { visualEffectDefinitions: unknown };
    expect(loaded.visualEffectDefinitions).toEqual(visualEffectDefinitions);
  });
});
