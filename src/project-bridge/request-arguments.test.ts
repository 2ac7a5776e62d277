/*
 * Sends badly typed arguments through a fake bridge and checks that each request is refused with
 * its exact sentence before it touches anything. One table is derived from the argument
 * definitions and tries a wrong first argument for each request that has arguments; a handwritten
 * one puts the wrong value later, after valid ones. A completeness test keeps the derived table
 * from lacking a sentence, and a last test covers how accepted arguments are passed on.
 */
import { afterEach, describe, expect, it } from "vitest";
import { copyJson } from "../model/json-copy";
import { createEmptyProject } from "../model/project-document";
import { PROJECT_ARGUMENTS } from "../shell/bridge/project-arguments";
import type { ProjectRequestName } from "./request-sets";
import { fakeBridge, fakeService, fakeSession, scriptedDialogs, temporaryFolders } from "./test-support/fake-bridge";

/**
 * Each call of userData makes a folder for one bridge, and the hook below removes them after every
 * test.
 */
const folders = temporaryFolders("project-arguments-");
const userData = () => folders.make();

afterEach(() => folders.remove());

/** A value of the wrong type for every argument of the group: a list, with an entry that is not text. */
const WRONG = ["wrong", 1];

/** The sentence each first argument is refused with, by the argument's name. */
const FIRST_REFUSALS: Record<string, string> = {
  project: "Invalid or unsupported Hushreel project.",
  filePath: "The filePath argument must be text.",
  draftId: "The draftId argument must be text.",
  projectId: "The projectId argument must be text.",
  mediaId: "The mediaId argument must be text.",
  request: "The request argument must be a record.",
  soundId: "The soundId argument must be text.",
  embed: "The embed argument must be true or false.",
  style: "The style argument must be a record.",
  name: "The name argument must be text.",
  presetId: "The presetId argument must be text.",
  settings: "The settings argument must be a record.",
  requestId: "The requestId argument must be text.",
  preference: "Choose a supported processor preference.",
  jobId: "The jobId argument must be text.",
  target: "Invalid voiceover target.",
  id: "The id argument must be text.",
};

/** Requests whose first argument a model validator checks, with that validator's own sentence. */
const VALIDATOR_REFUSALS: Partial<Record<ProjectRequestName, string>> = { graphicCatalog: "Invalid graphic search." };

/**
 * Built at module level because the table below needs it while tests are still being collected.
 * The tests share this one object.
 */
const project = createEmptyProject();

/** Requests refused at a later argument, the ones before it valid. */
const LATER_REFUSALS: Array<[name: ProjectRequestName, args: unknown[], sentence: string]> = [
  ["save", [project, "yes"], "The saveAs argument must be true or false."],
  ["checkpoint", [project, "4", "request-1"], "The expectedRevision argument must be a number."],
  ["collect", [project, "tar"], "Choose Folder or ZIP."],
  ["collect", [project, "folder", "shred"], "Confirm Move originals with Folder selected."],
  ["jumpHistory", [project.id, project.revision, 0, { id: project.id }], "Invalid or unsupported Hushreel project."],
  ["importRecording", [project, "recording-1", "end"], "The frame argument must be a number."],
  ["planAudioNormalization", [project, { targetLufs: -60, ceilingDb: -1 }], "Choose a −36 to −5 LUFS target and a −20 to −0.1 dBTP ceiling."],
  [
    "stabilize",
    [project, "c1", { smoothingSeconds: 5, mode: "smooth", crop: "auto" }],
    "Choose stabilization smoothing from 0.1 to 2 seconds and a supported camera/border mode.",
  ],
  ["pruneLibrary", [project, ["media-1", 2]], "The mediaIds[1] argument must be text."],
  ["saveSourceFrame", [project, "media-1", 1, "gif"], "Choose PNG or JPEG for source-frame saving."],
  ["textOutline", [{}, "Sans", null], "The font argument must be a record."],
  ["keepPassages", [project, { clipId: "c1" }, 7], "The fingerprint argument must be text."],
  ["keepPassages", [project, "fingerprint", { clipId: "c1" }], "The request argument must be a record."],
  ["applyRetakes", [project, "fingerprint", ["r1"], "all"], "The keptOrder argument must be a list."],
  ["importCaptions", [project, "0"], "The offsetMs argument must be a number."],
  ["importCaptions", [project, 0, "ass"], "Choose SRT or VTT."],
  ["webcamMaskFrame", ["job-1", 0, [1, 2, 3]], "The bytes argument must be binary data."],
  ["appendVoiceover", ["take-1", "0", new Uint8Array(1)], "The sequence argument must be a number."],
  ["insertVoiceover", [project, "take-1", 3], "The trackId argument must be text."],
  ["export", [project, 42], "The exportId argument must be text."],
  ["export", [project, "export-1", "all"], "The range argument must be a record."],
];

/**
 * Requests without arguments have nothing to refuse and are left out. A request added to the
 * definitions with arguments joins the table by itself.
 */
const withArguments = (Object.keys(PROJECT_ARGUMENTS) as ProjectRequestName[]).filter((name) => PROJECT_ARGUMENTS[name].names.length > 0);

describe("project request arguments", () => {
  // Derived rows send one wrong value and leave later arguments absent, so the first one must be
  // judged first. A validator's own sentence takes precedence over the general one for that
  // argument name; for example, graphicCatalog expects "Invalid graphic search." although its
  // argument is a request.
  it.each([
    ...withArguments.map((name): [ProjectRequestName, unknown[], string] => [
      name,
      [WRONG],
      VALIDATOR_REFUSALS[name] ?? FIRST_REFUSALS[PROJECT_ARGUMENTS[name].names[0]!]!,
    ]),
    ...LATER_REFUSALS,
  ])("refuses %s %j with its sentence before any work", async (name, args, sentence) => {
    // No answers are scripted, and the dialog records whether it was asked, which shows below that
    // the refusal came before any question to the user.
    const dialogs = scriptedDialogs();
    const bridge = fakeBridge({ userData: userData(), dialogs, service: fakeService([]) });
    // A deep copy, since a reference to the same object would hide a change made in place.
    const before = copyJson(bridge.session.current);
    // The counters are compared as well, so a refused request must not advance one on its way out.
    const counters = { ...bridge.state.counters };
    expect(await bridge.send(name, ...args)).toEqual({ success: false, error: sentence });
    expect(bridge.session.calls).toEqual([]);
    expect(bridge.session.current).toEqual(before);
    expect(bridge.state.counters).toEqual(counters);
    expect(dialogs.asked).toEqual([]);
    expect(bridge.window.sent).toEqual([]);
  });

  it("gives every request with arguments a refusal for its first one", () => {
    // Filtering to the names that lack a sentence makes a failure list exactly which ones to add.
    // The lookups in the table above assert that a sentence exists, and this test backs that up.
    expect(withArguments.filter((name) => FIRST_REFUSALS[PROJECT_ARGUMENTS[name].names[0]!] === undefined)).toEqual([]);
  });

  it("takes null and absence alike for an optional argument, drops extra ones and passes the parsed values on", async () => {
    // The stub returns an empty channel list, so all three requests succeed and only the recorded
    // arguments differ.
    const session = fakeSession({ channelWaveforms: async () => ({ channels: [] }) });
    const bridge = fakeBridge({ userData: userData(), session });
    expect(await bridge.send("channelWaveforms", "media-1", null)).toMatchObject({ success: true });
    expect(await bridge.send("channelWaveforms", "media-1")).toMatchObject({ success: true });
    expect(await bridge.send("channelWaveforms", "media-1", 64, "extra")).toMatchObject({ success: true });
    // Null and a left-out argument both arrive as undefined, 64 arrives unchanged, and "extra" is
    // gone from the third call.
    expect(session.calls).toEqual([
      ["channelWaveforms", "media-1", undefined],
      ["channelWaveforms", "media-1", undefined],
      ["channelWaveforms", "media-1", 64],
    ]);
  });
});
