/*
 * Pins the project request names, their channels and the sets that steer them, so that a change on
 * one side alone fails here. The first test builds a real handler table over the fake bridge and
 * compares its keys with `PROJECT_REQUESTS` and with the literal channel list above the tests. The
 * other two read the sets and `PRE_CHECKS` directly and build no bridge. The expected values are
 * written out by hand rather than derived from the code under test, so adding, renaming or moving
 * a request means editing both.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PROJECT_REQUESTS, projectChannel } from "../shell/bridge/members";
import { fakeBridge } from "./test-support/fake-bridge";
import { MANAGED_EDIT_REQUESTS, MANAGED_IMPORT_REQUESTS, PRE_CHECKS, UNQUEUED_PROJECT_REQUESTS } from "./request-sets";

/** The channels of the project group, in the bridge's order. */
const CHANNELS = [
  "project-restore",
  "project-open-kept-draft",
  "project-discard-kept-draft",
  "project-create",
  "project-open",
  "project-save",
  "project-checkpoint",
  "project-import-json",
  "project-export-json",
  "project-collect",
  "project-cancel-collection",
  "project-recent",
  "project-open-recent",
  "project-forget-recent",
  "project-recent-thumbnail",
  "project-history",
  "project-jump-history",
  "project-create-checkpoint",
  "project-delete-checkpoint",
  "project-restore-checkpoint",
  "project-source-history",
  "project-open-managed",
  "project-fork-managed",
  "project-managed-undo",
  "project-import-media",
  "project-import-directory",
  "project-import-background",
  "project-import-recording",
  "project-relink",
  "project-replace-source",
  "project-create-source-copy",
  "project-source-timing",
  "project-cancel-source-timing",
  "project-freeze-frame",
  "project-save-source-frame",
  "project-install-sticker-pack",
  "project-graphic-catalog",
  "project-insert-graphic",
  "project-image-search",
  "project-cancel-image-search",
  "project-insert-image",
  "project-sound-catalog",
  "project-sound-preview",
  "project-insert-sound",
  "project-meme-catalog",
  "project-meme-preview",
  "project-cancel-meme-preview",
  "project-insert-meme",
  "project-prune-library",
  "project-clean-library-cache",
  "project-list-fonts",
  "project-prepare-font",
  "project-text-outline",
  "project-effect-presets",
  "project-save-effect-preset",
  "project-rename-effect-preset",
  "project-delete-effect-preset",
  "project-import-effect-preset",
  "project-export-effect-preset",
  "project-export-presets",
  "project-save-export-preset",
  "project-delete-export-preset",
  "project-set-export-defaults",
  "project-export-capabilities",
  "project-preview",
  "project-optimize-preview",
  "project-filmstrip",
  "project-cancel-filmstrip",
  "project-thumbnail",
  "project-waveform",
  "project-channel-waveforms",
  "project-prepare-audio-preview",
  "project-cancel-audio-preview",
  "project-measure-loudness",
  "project-plan-audio-normalization",
  "project-detect-silences",
  "project-transcribe",
  "project-cancel-transcription",
  "project-list-transcripts",
  "project-read-transcript",
  "project-correct-transcript",
  "project-cut-transcript",
  "project-transcript-matches",
  "project-resolve-match-words",
  "project-review-match-cuts",
  "project-cut-matches",
  "project-review-speech-cuts",
  "project-apply-speech-cuts",
  "project-review-passages",
  "project-keep-passages",
  "project-review-assembly",
  "project-assemble-passages",
  "project-review-speech-silences",
  "project-apply-speech-silences",
  "project-review-retakes",
  "project-apply-retakes",
  "project-review-fillers",
  "project-apply-fillers",
  "project-review-speakers",
  "project-apply-speakers",
  "project-rename-speaker",
  "project-review-alignment",
  "project-apply-alignment",
  "project-generate-captions",
  "project-import-captions",
  "project-export-captions",
  "project-track-faces",
  "project-auto-reframe",
  "project-stabilize",
  "project-vision-runtime",
  "project-set-vision-runtime",
  "project-cutout-seed",
  "project-pending-cutout",
  "project-preview-cutout",
  "project-cutout",
  "project-begin-webcam-mask",
  "project-webcam-mask-frame",
  "project-finish-webcam-mask",
  "project-cancel-webcam-mask",
  "project-start-voiceover",
  "project-append-voiceover",
  "project-finish-voiceover",
  "project-discard-voiceover",
  "project-recent-voiceovers",
  "project-recover-voiceover",
  "project-insert-voiceover",
  "project-export",
  "project-cancel-export",
];

/**
 * Temporary profile folders made by the tests, kept at module level so that cleanup still finds
 * them when an assertion throws midway.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so a later test's cleanup does not
  // visit them again. `force` lets removal pass when a folder is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the project handler table", () => {
  // Order matters in both list comparisons: `Object.keys` gives these string keys in insertion
  // order and `toEqual` compares arrays position by position. A handler that is present but placed
  // elsewhere in the table therefore fails as surely as an absent one.
  it("has one handler per page request, in the page's order, on the channel of its name", () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "project-table-"));
    // Registered before the bridge is built, so a failure in `fakeBridge` still leaves the folder
    // to `afterEach`.
    folders.push(userData);
    const { table } = fakeBridge({ userData });
    const names = Object.keys(table);
    expect(names).toEqual(PROJECT_REQUESTS.map(({ name }) => name));
    // Compares against literal text, because a list computed with `projectChannel` would change
    // along with it and hide a renamed channel.
    expect(names.map(projectChannel)).toEqual(CHANNELS);
    // Spells out the naming rule on one name: the `project-` prefix comes first, and the capital
    // in `openRecent` becomes a hyphen and a small letter.
    expect(projectChannel("openRecent")).toBe("project-open-recent");
    // The key comparison would also pass for a name whose value is undefined, so the values are
    // checked to be callable too.
    for (const name of names) expect(typeof table[name as keyof typeof table]).toBe("function");
  });

  it("names the unqueued requests and the managed sets", () => {
    // Both sides are sorted because membership is what counts here, not the order of listing. The
    // spread makes a new array, so sorting leaves the shared set alone.
    expect([...UNQUEUED_PROJECT_REQUESTS].sort()).toEqual(
      [
        "filmstrip",
        "cancelFilmstrip",
        "cancelCollection",
        "sourceTiming",
        "cancelSourceTiming",
        "cancelTranscription",
        "prepareAudioPreview",
        "cancelAudioPreview",
        "cancelWebcamMask",
        "recentThumbnail",
        "soundCatalog",
        "soundPreview",
        "optimizePreview",
        "graphicCatalog",
        "exportCapabilities",
        "effectPresets",
        "exportPresets",
        "imageSearch",
        "cancelImageSearch",
        "cancelExport",
        "waveform",
        "channelWaveforms",
        "thumbnail",
        "memeCatalog",
        "memePreview",
        "cancelMemePreview",
      ].sort(),
    );
    // Sizes count distinct names, since a set drops repeats. For the two managed sets the size is
    // the sole check on their extent: swapping one valid name for another would keep 18 or 14 and
    // still pass.
    expect(UNQUEUED_PROJECT_REQUESTS.size).toBe(26);
    expect(MANAGED_EDIT_REQUESTS.size).toBe(18);
    expect(MANAGED_IMPORT_REQUESTS.size).toBe(14);
    // Typed as a set of plain strings, so that `has` accepts names from any of the three sets
    // without a cast.
    const names = new Set<string>(PROJECT_REQUESTS.map(({ name }) => name));
    for (const name of [...UNQUEUED_PROJECT_REQUESTS, ...MANAGED_EDIT_REQUESTS, ...MANAGED_IMPORT_REQUESTS]) expect(names.has(name)).toBe(true);
    // The managed sets must stay disjoint, so that a request is either an edit or an import.
    // Filtering to the shared names, rather than testing a boolean, makes a failure print the
    // names that overlap.
    expect([...MANAGED_EDIT_REQUESTS].filter((name) => MANAGED_IMPORT_REQUESTS.has(name))).toEqual([]);
  });

  it("gives each pre-checked request its cancellation message and engine check", () => {
    // Flattens each check into one string so that the whole table reads as a list. `sourceTiming`
    // has `engine: true` and gives "sourceTimingCancels engine Frame timing check canceled.",
    // while `collect` has false and gives "collectionCancels Collection canceled." with no gap
    // left over. The `!` is needed because the `Partial` record types its values as possibly
    // undefined.
    const table = Object.fromEntries(
      Object.entries(PRE_CHECKS).map(([name, check]) => [name, `${check!.counter} ${check!.engine ? "engine " : ""}${check!.message}`]),
    );
    // Key order is ignored for objects, but a missing or extra request fails, so a new pre-check
    // has to be entered here with its exact message.
    expect(table).toEqual({
      collect: "collectionCancels Collection canceled.",
      sourceTiming: "sourceTimingCancels engine Frame timing check canceled.",
      transcribe: "transcriptionCancels engine Transcription canceled.",
      prepareAudioPreview: "audioPreviewCancels engine Audio preview canceled.",
      export: "mediaCancels engine Export canceled. Your project is saved.",
      createSourceCopy: "mediaCancels engine Source copy canceled.",
      replaceSource: "mediaCancels engine Source replacement canceled.",
      importDirectory: "mediaCancels engine Folder import canceled.",
      measureLoudness: "mediaCancels engine Loudness measurement canceled.",
      planAudioNormalization: "mediaCancels engine Loudness measurement canceled.",
      insertSound: "mediaCancels engine Sound import canceled.",
      detectSilences: "mediaCancels engine Silence analysis canceled.",
      insertMeme: "mediaCancels engine Meme import canceled.",
      insertGraphic: "mediaCancels engine Image import canceled.",
      insertImage: "mediaCancels engine Image import canceled.",
      trackFaces: "mediaCancels engine Face tracking canceled.",
      cutoutSeed: "mediaCancels engine Cutout canceled.",
      previewCutout: "mediaCancels engine Cutout canceled.",
      cutout: "mediaCancels engine Cutout canceled.",
      stabilize: "mediaCancels engine Stabilization canceled.",
      reviewRetakes: "mediaCancels engine Retake analysis canceled.",
      reviewFillers: "mediaCancels engine Filler analysis canceled.",
      reviewSpeakers: "mediaCancels engine Speaker analysis canceled.",
      reviewAlignment: "mediaCancels engine Alignment canceled.",
      reviewSpeechSilences: "mediaCancels engine Speech analysis canceled.",
      reviewSpeechCuts: "mediaCancels engine Speech-cut analysis canceled.",
      installStickerPack: "mediaCancels engine Sticker installation canceled.",
      generateCaptions: "mediaCancels Caption generation canceled.",
      importCaptions: "mediaCancels Caption import canceled.",
      exportCaptions: "mediaCancels Caption export canceled.",
    });
  });
});
