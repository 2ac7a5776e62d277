/*
 * Checks what the model cards say by feeding real catalogue entries through a store in a temporary
 * folder and rendering each card to static HTML. The helper card() turns that HTML into text lines
 * and button states, which the tests compare by position. All tests share one store, and the table
 * expects each model to be missing, so the test that installs a model has to run after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildLocalModelCatalogue } from "../../../engine/local-model-catalogue";
import { LocalModelStore } from "../../../engine/local-model-store";
import type { LocalModelStatus } from "../../../model/speech-records";
import { LocalModelsController, type LocalModelsBridge } from "./local-models-controller";
import { ModelCard } from "./local-models-settings";

let folder: string;
let store: LocalModelStore;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "model-cards-"));
  // The built-in catalogue, without any manifest file that could replace its sources.
  const catalog = () => buildLocalModelCatalogue({ developmentBuild: false, platform: "linux", arch: "x64", env: {} });
  store = new LocalModelStore({ root: folder, catalog });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * An empty bridge is enough, because the constructor only keeps it and nothing here mounts the
 * controller or clicks. Its initial state is idle, so a button can be disabled only by the model
 * being in use.
 */
const controller = new LocalModelsController({} as LocalModelsBridge);

/** The card's lines of text, and its buttons with whether each is enabled. */
function card(model: LocalModelStatus) {
  const markup = renderToStaticMarkup(<ModelCard controller={controller} state={controller.state} model={model} />);
  const text = (html: string) => html.replace(/<[^>]+>/g, "").trim();
  // The back-reference pairs each closing tag with its opening one, and matches come in document
  // order: name, badge, description, six facts, then notes. A new element of these kinds in the
  // card shifts the positions used below.
  const lines = [...markup.matchAll(/<(h4|span|p|dt|dd)[^>]*>(.*?)<\/\1>/g)].map(([, , inner]) => text(inner!));
  // React writes a true disabled attribute as disabled="" and leaves a false one out, so its
  // absence means enabled.
  const buttons = [...markup.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map(([, attributes, inner]) => [text(inner!), !/ disabled=""/.test(attributes!)]);
  return { lines, buttons, markup };
}

/** The card's facts in order: where the model comes from, its size on disk, its licence. */
const facts = (first: [string, string], onDisk = "0.0 MB") => [...first, "On disk", onDisk, "License"];

describe("the model cards of the built-in catalogue", () => {
  it.each<[string, string, string[], string | undefined]>([
    ["whisper-base", "download", facts(["Download", "148.0 MB"]), undefined],
    ["silero-vad", "shipped", facts(["Size", "2.3 MB · included with Hushreel"]), undefined],
    ["alignment-en", "not-included", facts(["Download", "Not included in this build"]), "English word alignment needs the wav2vec2 English aligner model"],
    ["speaker-segmentation", "not-included", facts(["Download", "Not included in this build"]), "Speaker turn detection needs the pyannote"],
    ["speaker-embedding", "not-included", facts(["Download", "Not included in this build"]), "Speaker voice matching needs the WeSpeaker voice model"],
    ["face-tracking", "not-included", facts(["Download", "Not included in this build"]), "Face tracking needs the YuNet face model"],
    ["rvm-person", "not-included", facts(["Download", "Not included in this build"]), "Fine-edge person cutouts need the RobustVideoMatting model"],
    ["sam2-object", "not-included", facts(["Download", "Not included in this build"]), "Object cutouts need the object tracking model"],
  ])("%s (%s) says where its model comes from before any click", async (id, origin, expectedFacts, note) => {
    // The store lists all models, so the row's entry is picked by id. A missing id gives undefined
    // and fails at the next line.
    const model = (await store.list()).find((status) => status.id === id)!;
    expect(model).toMatchObject({ origin, state: "missing" });
    const { lines, buttons, markup } = card(model);
    expect(lines.slice(0, 3)).toEqual([model.name, "Not installed", model.description]);
    // Positions 3 to 8 are the three label and value pairs: five texts from facts() and the
    // licence, which is taken from the model itself.
    expect(lines.slice(3, 9)).toEqual([...expectedFacts, model.license]);
    // Whatever follows the facts is a note. The removal question would land here too, but no
    // removal is pending.
    const notes = lines.slice(9);
    if (note === undefined) expect(notes).toEqual([]);
    else expect(notes).toEqual([expect.stringMatching(new RegExp(`^${note}.*, which is not included in this build\\.$`))]);
    // This holds for models that are not included as well: the card tells their origin in text and
    // leaves the button enabled.
    expect(buttons).toEqual([["Install model", true]]);
    expect(markup).not.toMatch(/network|Could not reach|\.invalid/);
  });

  it("shows the shipped model installed and verified from its copy, with only Remove…", async () => {
    // Changes the shared folder for good: the "silero-vad" row above would no longer find its
    // model missing after this.
    await store.install("silero-vad");
    const model = (await store.list()).find((status) => status.id === "silero-vad")!;
    const { lines, buttons } = card(model);
    expect(lines.slice(0, 2)).toEqual(["Silero speech detection", "Installed · verified"]);
    // The size on disk is now 2.3 MB instead of the default 0.0 MB, while the source fact stays as
    // it was before the install.
    expect(lines.slice(3, 9)).toEqual([...facts(["Size", "2.3 MB · included with Hushreel"], "2.3 MB"), "MIT · Silero Team"]);
    expect(buttons).toEqual([["Remove…", true]]);
  });
});
