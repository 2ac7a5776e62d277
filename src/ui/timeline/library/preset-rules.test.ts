/*
 * Pins the results of the preset rules, mostly through tables whose rows hold a case name, the
 * inputs and the expected value. The search, cap, name, recipe and block rules are plain
 * functions, so their cases pass in small records and compare what comes back. `runPresetCall`
 * returns nothing useful, so its cases give it a fake host that writes its callbacks to a log, and
 * the order of that log is what is checked. The host's state can change while a call is running,
 * which is how a panel that goes away midway is played out.
 */
import { describe, expect, it } from "vitest";
import type { EffectPreset, EffectPresetLibraryRecord } from "../../../model/effect-preset-records";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import { effectPayload } from "../../../model/test-support/effect-preset-fixtures";
import type { VisualEffectItem } from "../../../model/visual-effects";
import {
  chosenPreset,
  initialPresetName,
  pasteBlocked,
  pasteOverflows,
  presetWithName,
  recipeItemLine,
  runPresetCall,
  shownPresets,
  type PresetCallHost,
} from "./preset-rules";

/**
 * Presets differ only by id and name here, as the searches look at nothing else.
 */
const preset = (id: string, name: string): EffectPreset => ({ id, name, payload: effectPayload() });
/**
 * Keeps the argument order, which matters because the fallback choice is the first shown preset.
 */
const library = (...presets: EffectPreset[]): EffectPresetLibraryRecord => ({ version: 1, presets });

describe("the shown and chosen preset", () => {
  // The capitals in "Cold LOOK" make the case-blind search observable, and "Blur" is the one entry
  // that "look" must hide.
  const saved = library(preset("a", "Warm look"), preset("b", "Cold LOOK"), preset("c", "Blur"));
  // The id column is the remembered choice. " look" is trimmed to "look" and matches a and b; with
  // c remembered but hidden, the choice falls to a, and with an empty list to undefined.
  it.each([
    ["everything for a blank search", "  ", "c", ["a", "b", "c"], "c"],
    ["a search ignoring case", " look", "b", ["a", "b"], "b"],
    ["the first shown when the search hides the chosen", "look", "c", ["a", "b"], "a"],
    ["none without a match", "sepia", "a", [], undefined],
  ])("%s", (_name, search, id, shown, chosen) => {
    const list = shownPresets(saved, search);
    expect(list.map((entry) => entry.id)).toEqual(shown);
    expect(chosenPreset(list, id)?.id).toBe(chosen);
  });

  it("finds a preset to replace by its trimmed name ignoring case", () => {
    expect(presetWithName(saved, "  warm LOOK ")?.id).toBe("a");
    // The whole name must match, unlike the search, which accepts a part of it.
    expect(presetWithName(saved, "warm looks")).toBeUndefined();
    // An undefined library is the state before loading has finished, and it matches nothing.
    expect(presetWithName(undefined, "Warm look")).toBeUndefined();
  });
});

it("caps a paste at 16 effects", () => {
  // The sums are 16, 17 and 16: reaching the cap is allowed, passing it is not.
  expect([pasteOverflows(9, 7), pasteOverflows(10, 7), pasteOverflows(0, 16)]).toEqual([false, true, false]);
});

it("starts the save name from the source and cuts it to 64 characters", () => {
  expect(initialPresetName("Talk")).toBe("Talk effects");
  // 60 letters plus the 8 characters of " effects" make 68; cutting to 64 drops the last four and
  // leaves " eff".
  const long = initialPresetName("x".repeat(60));
  expect(long).toHaveLength(64);
  expect(long.endsWith(" eff")).toBe(true);
});

describe("the recipe line of a preset item", () => {
  // The given fields are spread last, so they override the defaults. `strength` and `animation`
  // are absent by default, which lets the plain case cover both fallbacks.
  const item = (fields: Partial<VisualEffectItem>): VisualEffectItem => ({
    id: "i",
    type: "brightness",
    version: 1,
    enabled: true,
    parameters: { amount: 0.12345 },
    ...fields,
  });
  // The amount 0.12345 is shown as 12.345 percent with its three decimals kept, while strength is
  // rounded to a whole percent, so 0.456 becomes 46. Keys are summed over the tracks: two for
  // amount and one for strength give 3. The sharpen case is disabled, yet its line says nothing of
  // it, since the bypass mark belongs to `effectItemName`.
  it.each([
    ["a plain item", item({}), "Amount 12.345% · Strength 100%"],
    ["a partial strength", item({ strength: 0.456 }), "Amount 12.345% · Strength 46%"],
    [
      "an animated item",
      item({
        animation: {
          version: 1,
          tracks: {
            amount: {
              keys: [
                { frame: 0, value: 0, interpolation: "linear" },
                { frame: 9, value: 1, interpolation: "linear" },
              ],
            },
            strength: { keys: [{ frame: 0, value: 1, interpolation: "linear" }] },
          },
        },
      }),
      "Amount 12.345% · Strength 100% · 3 keys",
    ],
    [
      "extra parameters",
      { id: "s", type: "sharpen", version: 1, enabled: false, parameters: { amount: 0.5, radius: 2 } } as VisualEffectItem,
      "Amount 50% · Radius 2px · Strength 100%",
    ],
  ])("%s", (_name, value, line) => {
    expect(recipeItemLine(value)).toBe(line);
  });
});

describe("the paste dialog's block", () => {
  // One clip lies on an open track and one on a locked track, so the lock is the only difference
  // between the first two cases.
  const document = project({ tracks: [track("v1"), track("v2", { locked: true }), track("a1")], clips: [clip("c", "v1", 0, 30), clip("l", "v2", 0, 30)] });
  const opening = { projectId: document.id, revision: document.revision };
  // Each blocked row changes one thing from the first row. The revision case relies on the fixture
  // project having a revision other than 1.
  it.each([
    ["an open clip", "c", opening, false, false],
    ["a clip on a locked track", "l", opening, false, true],
    ["a removed clip", "gone", opening, false, true],
    ["a changed revision", "c", { ...opening, revision: 1 }, false, true],
    ["a busy editor", "c", opening, true, true],
  ])("%s", (_name, clipId, at, disabled, blocked) => {
    expect(pasteBlocked(document, at, clipId, disabled)).toBe(blocked);
  });
});

describe("one management call of the presets panel", () => {
  // The getters read `state` at the time of the call rather than a copy, so a test can change it
  // while the request is running.
  function host(fields: Partial<{ busy: boolean; disabled: boolean; mounted: boolean }> = {}) {
    const log: string[] = [];
    const state = { busy: false, disabled: false, mounted: true, ...fields };
    const value: PresetCallHost = {
      busy: () => state.busy,
      disabled: () => state.disabled,
      mounted: () => state.mounted,
      setBusy: (on) => log.push(`busy ${on}`),
      // Empty texts are not logged, so the clearing of error and status at the start of a call
      // leaves no entry.
      setError: (text) => text !== "" && log.push(`error ${text}`),
      setStatus: (text) => text !== "" && log.push(`status ${text}`),
      library: (next, newest) => log.push(`library ${next.presets.length}${newest ? " newest" : ""}`),
    };
    return { log, state, value };
  }

  // The answer's type decides the log: a library is handed over before the status, a string gives
  // the status alone, null gives neither, and a throw gives the error. Busy is released last in
  // all four.
  it.each([
    [
      "an import",
      async () => library(preset("a", "A"), preset("b", "A (2)")),
      true,
      ["busy true", "library 2 newest", "status Preset imported.", "busy false"],
    ],
    ["a cancelled file dialog", async () => null, true, ["busy true", "busy false"]],
    ["an export's path", async () => "/tmp/A.hushreel-effect.json", false, ["busy true", "status Preset imported.", "busy false"]],
    [
      "a refusal",
      async () => {
        throw new Error("You can save up to 32 effect presets. Delete one first.");
      },
      false,
      ["busy true", "error You can save up to 32 effect presets. Delete one first.", "busy false"],
    ],
  ])("%s", async (_name, call, newest, expected) => {
    const { log, value } = host();
    await runPresetCall(value, call, "Preset imported.", newest);
    expect(log).toEqual(expected);
  });

  it("does nothing while busy or disabled, and drops a result after the panel went away", async () => {
    // Not even "busy true" may appear, because the call must be refused before it touches the
    // host.
    for (const fields of [{ busy: true }, { disabled: true }]) {
      const { log, value } = host(fields);
      await runPresetCall(value, async () => library(), "Preset deleted.");
      expect(log).toEqual([]);
    }
    const { log, state, value } = host();
    await runPresetCall(
      value,
      async () => {
        // Unmounts before the answer arrives. The library, the status and also "busy false" are
        // then left out, so the log ends at "busy true".
        state.mounted = false;
        return library();
      },
      "Preset deleted.",
    );
    expect(log).toEqual(["busy true"]);
  });
});
