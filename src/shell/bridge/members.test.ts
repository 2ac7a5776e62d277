/*
 * Pins the bridge's member tables to lists written out by hand. `split` cuts a list into entries
 * and `rowText` writes a real member in the same notation, so most tests come down to comparing
 * two arrays of strings. A member that is added, renamed, moved, given another argument count or
 * put on another channel therefore has to be changed here as well. The remaining tests look at the
 * tables as a whole: how subscriptions deliver, whether channels are unique, and how channel names
 * are derived.
 */
import { describe, expect, it } from "vitest";
import {
  MCP_REQUESTS,
  PROJECT_REQUESTS,
  PROJECT_SUBSCRIPTIONS,
  RECORDING_REQUESTS,
  RECORDING_SUBSCRIPTIONS,
  TRIMORA_MEMBERS,
  mcpChannel,
  projectChannel,
  recordingChannel,
  type BridgeMember,
} from "./members";

/**
 * Order counts here, line breaks do not, since `split` trims them away. A group such as `projects`
 * appears by name only; its own members are pinned by the lists further down.
 */
const TOP_LEVEL_ORDER = `windowClose, onProcessingProgress, onPreviewProgress, reportDiagnostic, getForegroundJob,
onForegroundJob, cancelPreview, onVideoEngineUnavailable, projects, mcp, recording, getPathForFile, openFileDialog,
validateVideo, getVideoMetadata, getVideoUrl, extractWaveform, cancelWaveformExtraction, detectSilences,
onSilenceProgress, processVideo, exportAudio, cancelProcessing, generatePreview, subtitleCheckEngine, speechSetup,
localModels, subtitleDownloadEngine, subtitleGenerate, subtitleCancel, onConversionUpdated, cleanupProjectLoad,
cleanupProjectSave, recoverExport, showExportedFile, pendingExportSaves, temporaryMediaStatus, chooseTemporaryMediaFolder,
savePendingExport, discardPendingExport, chooseExportOutput, onSubtitleDownloadProgress, onSubtitleGenerationProgress, checkFFmpeg,
downloadFFmpeg, onDownloadProgress, getDismissedNotifications, getPlatform, getSystemInfo, getAppVersion,
dismissNotification, getSeenNotifications, markNotificationsSeen, hasSubmittedUseCase, markUseCaseSubmitted,
fetchNotifications, openExternal, librarySites, trackEvent, setAnalyticsContext,
batchSelectFiles, batchSetFiles, batchAddFiles, batchRemoveFile, batchStart, batchCancel, batchReset, batchGetSnapshot,
onBatchUpdate, onBatchMemoryPause,
updaterCheck, updaterDownload, updaterGetStatus, updaterQuitAndInstall, onUpdaterStatusChange,
fillerTranscribe, fillerDetect, onFillerProgress, retakesTranscribe, retakesDetect, onRetakesProgress`;

// Flat members and small groups: "name/argCount channel", "name ← event", "name one-way channel".
const FLAT_ROWS: Record<string, string> = {
  windowClose: "begin/0 window-close-begin; complete/1 window-close-complete; cancel/1 window-close-cancel",
  "": [
    "getForegroundJob/0 foreground-job; onForegroundJob ← foreground-job-changed; cancelPreview/1 cancel-preview; cancelProcessing/0 cancel-processing",
    "onVideoEngineUnavailable ← video-engine-unavailable",
    "reportDiagnostic/1 report-diagnostic",
    "openFileDialog/0 open-file-dialog; validateVideo/1 validate-video; getVideoMetadata/1 get-video-metadata; extractWaveform/2 extract-waveform; cancelWaveformExtraction/0 cancel-waveform-extraction; checkFFmpeg/0 check-ffmpeg; downloadFFmpeg/0 download-ffmpeg; onDownloadProgress ← ffmpeg-download-progress",
    "detectSilences/2 detect-silences; onSilenceProgress ← silence-analysis-progress",
    "processVideo/1 process-video; onProcessingProgress ← processing-progress",
    "exportAudio/1 export-audio",
    "generatePreview/1 generate-preview; onPreviewProgress ← preview-progress",
    "temporaryMediaStatus/0 temporary-media-status; chooseTemporaryMediaFolder/1 choose-temporary-media",
    "batchSelectFiles/0 batch-select-files; batchSetFiles/1 batch-set-files; batchAddFiles/1 batch-add-files; batchRemoveFile/1 batch-remove-file; batchStart/1 batch-start; batchCancel/0 batch-cancel; batchReset/0 batch-reset; batchGetSnapshot/0 batch-get-snapshot; onBatchUpdate ← batch-update; onBatchMemoryPause ← batch:memoryPause; getSystemInfo/0 system:getInfo",
    "updaterCheck/0 updater:check; updaterDownload/0 updater:download; updaterGetStatus/0 updater:get-status; updaterQuitAndInstall one-way updater:quit-and-install; onUpdaterStatusChange ← updater:status-change",
    "getDismissedNotifications/0 get-dismissed-notifications; dismissNotification/1 dismiss-notification; getSeenNotifications/0 get-seen-notifications; markNotificationsSeen/1 mark-notifications-seen; fetchNotifications/1 fetch-notifications; hasSubmittedUseCase/0 has-submitted-use-case; markUseCaseSubmitted/0 mark-use-case-submitted; getPlatform/0 get-platform; getAppVersion/0 get-app-version; openExternal/1 open-external; librarySites/0 library-sites",
    "trackEvent/3 track-event; setAnalyticsContext/1 set-analytics-context",
    "subtitleCheckEngine/0 subtitle-check-engine; subtitleDownloadEngine/0 subtitle-download-engine; subtitleGenerate/1 subtitle-generate; subtitleCancel/0 subtitle-cancel; onSubtitleDownloadProgress ← subtitle-download-progress; onSubtitleGenerationProgress ← subtitle-generation-progress; fillerTranscribe/2 filler-transcribe; fillerDetect/2 filler-detect; onFillerProgress ← filler:progress; retakesTranscribe/2 retakes-transcribe; retakesDetect/2 retakes-detect; onRetakesProgress ← retakes:progress; cleanupProjectLoad/1 cleanup-project-load; cleanupProjectSave/2 cleanup-project-save",
    "recoverExport/1 recover-export; showExportedFile/1 show-exported-file; pendingExportSaves/0 pending-export-saves; savePendingExport/2 save-pending-export; discardPendingExport/1 discard-pending-export; chooseExportOutput/1 choose-export-output; onConversionUpdated ← conversion-updated",
  ].join("; "),
  localModels:
    "list/0 local-models-list; install/2 local-models-install; remove/1 local-models-remove; cancel/1 local-models-cancel; onProgress ← local-models-progress",
  mcp: "status/0 mcp-status; recoverProjects/0 mcp-recoverProjects; chooseWorkspace/0 mcp-chooseWorkspace; configure/2 mcp-configure; cancelJob/2 mcp-cancelJob; revealArtifact/2 mcp-revealArtifact; quit/0 mcp-quit",
  speechSetup: "status/0 speech-setup-status; start/0 speech-setup-start; cancel/0 speech-setup-cancel; onChange ← speech-setup-changed",
};

/**
 * Entries are `name/argCount` without a channel, because the test derives the channel with
 * `projectChannel`: `openRecent/1` becomes `openRecent/1 project-open-recent`. The order must
 * match the table, and a new entry also means raising the request count of 128 given in the test
 * below.
 */
const PROJECT_LIST = `restore/0, openKeptDraft/1, discardKeptDraft/1, create/0, open/0, save/2, checkpoint/3, importJson/0, exportJson/1, collect/4, cancelCollection/0, recent/0, openRecent/1, forgetRecent/1, recentThumbnail/1,
history/2, jumpHistory/4, createCheckpoint/4, deleteCheckpoint/3, restoreCheckpoint/3, sourceHistory/1,
openManaged/1, forkManaged/1, managedUndo/3,
importMedia/1, importDirectory/2, importBackground/1, importRecording/3, relink/2, replaceSource/3, createSourceCopy/4, sourceTiming/1, cancelSourceTiming/0, freezeFrame/3, saveSourceFrame/4,
installStickerPack/0, graphicCatalog/1, insertGraphic/3, imageSearch/1, cancelImageSearch/0, insertImage/3, soundCatalog/0, soundPreview/1, insertSound/3, memeCatalog/0, memePreview/1, cancelMemePreview/0, insertMeme/3, pruneLibrary/2, cleanLibraryCache/1, listFonts/0, prepareFont/2, textOutline/3,
effectPresets/0, saveEffectPreset/2, renameEffectPreset/2, deleteEffectPreset/1, importEffectPreset/0, exportEffectPreset/2, exportPresets/0, saveExportPreset/2, deleteExportPreset/1, setExportDefaults/1, exportCapabilities/0,
preview/1, optimizePreview/1, filmstrip/1, cancelFilmstrip/1, thumbnail/1, waveform/1, channelWaveforms/2, prepareAudioPreview/2, cancelAudioPreview/0, measureLoudness/2, planAudioNormalization/2, detectSilences/3,
transcribe/3, cancelTranscription/0, listTranscripts/1, readTranscript/2, correctTranscript/4, cutTranscript/3, transcriptMatches/3, resolveMatchWords/3, reviewMatchCuts/3, cutMatches/3, reviewSpeechCuts/2, applySpeechCuts/2, reviewPassages/2, keepPassages/3, reviewAssembly/2, assemblePassages/3, reviewSpeechSilences/3, applySpeechSilences/3, reviewRetakes/2, applyRetakes/4, reviewFillers/2, applyFillers/3, reviewSpeakers/2, applySpeakers/2, renameSpeaker/4, reviewAlignment/3, applyAlignment/2, generateCaptions/2, importCaptions/3, exportCaptions/3,
trackFaces/2, autoReframe/3, stabilize/3, visionRuntime/0, setVisionRuntime/1, cutoutSeed/2, pendingCutout/2, previewCutout/3, cutout/4, beginWebcamMask/2, webcamMaskFrame/3, finishWebcamMask/2, cancelWebcamMask/1,
startVoiceover/1, appendVoiceover/3, finishVoiceover/2, discardVoiceover/1, recentVoiceovers/1, recoverVoiceover/1, insertVoiceover/3,
export/5, cancelExport/0`;

/**
 * Already in the form `rowText` gives a subscription, so these entries are compared as they stand.
 * They must follow the requests in the group, in this order.
 */
const PROJECT_EVENTS = `onChanged ← project-changed, onBookmarkSeek ← project-bookmark-seek, onProgress ← project-progress, onAudioPreviewProgress ← project-audio-preview-progress, onCutoutProgress ← project-cutout-progress`;

/**
 * Same notation as the project list, with channels from `recordingChannel`: `startNativePreview/3`
 * becomes `startNativePreview/3 recording-start-native-preview`. The test expects 32 entries.
 */
const RECORDING_LIST = `prepareInputs/1, stopInputs/1, startNativePreview/3, stopNativePreview/1, capabilities/0, sources/0, selectSource/2, selectRegion/1, completeRegion/1, countdown/1, cancelCountdown/0, start/1, setOffsets/3, append/4, finish/2, showEditor/1, save/2, load/1, recent/0, export/1, cancelExport/1, reveal/1, revealExport/1, beginMask/1, maskFrame/3, finishMask/1, cancelMask/1, appendClip/2, detectSilences/2, removeSilences/2, trimClip/4, cancelEdit/1`;

/**
 * Only the event names are pinned here; that `onStop` carries no value is checked by the delivery
 * test.
 */
const RECORDING_EVENTS = `onStop ← recording-stop, onProgress ← recording-progress`;

/**
 * Trimming lets the lists wrap over several lines, and dropping empty parts makes a trailing
 * separator harmless: "a/0,\n b/1," split at commas gives "a/0" and "b/1".
 */
const split = (text: string, separator: RegExp) =>
  text
    .split(separator)
    .map((part) => part.trim())
    .filter(Boolean);

/** One member as the row text writes it. */
function rowText(member: BridgeMember): string {
  // The strings must match the hand-written rows to the character, including the arrow and the
  // spaces, because the tests compare them whole.
  switch (member.kind) {
    case "request":
      // For example `configure/2 mcp-configure`.
      return `${member.name}/${member.argCount} ${member.channel}`;
    case "subscription":
      return `${member.name} ← ${member.event}`;
    case "notice":
      // A notice shows no argument count, so a change to that count would not fail a row
      // comparison.
      return `${member.name} one-way ${member.channel}`;
    default:
      // Groups and local members have no channel to show, so their name stands alone.
      return member.name;
  }
}

function groupOf(name: string): readonly BridgeMember[] {
  const found = TRIMORA_MEMBERS.find((member) => member.name === name);
  // One check covers both an unknown name and a member that is not a group; it also narrows the
  // type so that `members` can be read below. Throwing names the group, where an empty list would
  // only show up as a confusing difference.
  if (found?.kind !== "group") throw new Error(`no group ${name}`);
  return found.members;
}

/** Every member below the top level or a group, keyed by its path ("projects.collect"). */
function flatten(members: readonly BridgeMember[], prefix = ""): Map<string, BridgeMember> {
  const out = new Map<string, BridgeMember>();
  for (const member of members) {
    // A group adds its members and not itself: `onStop` inside `recording` gets the key
    // `recording.onStop`, while a top-level member keeps its bare name because the prefix is
    // empty.
    if (member.kind === "group") for (const [key, inner] of flatten(member.members, `${member.name}.`)) out.set(key, inner);
    else out.set(prefix + member.name, member);
  }
  return out;
}

describe("trimora member tables", () => {
  it("lists the top-level members in order", () => {
    expect(TRIMORA_MEMBERS.map((member) => member.name)).toEqual(split(TOP_LEVEL_ORDER, /,/));
  });

  it("gives every flat member and small group its kind, argument count and channel", () => {
    for (const [groupName, row] of Object.entries(FLAT_ROWS)) {
      // Both sides are sorted because the flat rows are arranged by subject and not in table
      // order; the order is pinned by the test above. Sorting works in place, but on fresh arrays
      // from `split` and `map`, so the tables stay as they are.
      const expected = split(row, /;/).sort();
      // The empty key stands for the top level without groups, which have keys of their own, and
      // without local members, which have no row. `getPathForFile` is in `TOP_LEVEL_ORDER` but has
      // no row, so it has to be local for this test to pass.
      const members = groupName === "" ? TRIMORA_MEMBERS.filter((m) => m.kind !== "group" && m.kind !== "local") : groupOf(groupName);
      expect(members.map(rowText).sort(), groupName || "top level").toEqual(expected);
    }
  });

  it("keeps the small groups in the listed order", () => {
    // The top-level rows are left out because they are not in table order, and `projects` and
    // `recording` have their own test below.
    for (const groupName of ["windowClose", "localModels", "mcp", "speechSetup"]) {
      expect(groupOf(groupName).map(rowText), groupName).toEqual(split(FLAT_ROWS[groupName]!, /;/));
    }
  });

  it.each([
    ["projects", PROJECT_LIST, PROJECT_EVENTS, 128, 5, projectChannel],
    ["recording", RECORDING_LIST, RECORDING_EVENTS, 32, 2, recordingChannel],
  ])("%s has its requests in order, then its subscriptions", (name, list, events, requests, subscriptions, channelOf) => {
    const members = groupOf(name);
    const expectedRequests = split(list, /,/).map((entry) => {
      // "openRecent/1" splits into the method "openRecent" and the count "1"; the count stays
      // text, since it only goes back into a string.
      const [method, count] = entry.split("/");
      return `${method}/${count} ${channelOf(method!)}`;
    });
    // The fixed numbers are a second barrier: an entry dropped from both the table and the list
    // would still compare equal, but the length would no longer fit.
    expect(expectedRequests).toHaveLength(requests);
    expect(split(events, /,/)).toHaveLength(subscriptions);
    // One comparison settles content and order together, so a subscription placed among the
    // requests fails too.
    expect(members.map(rowText)).toEqual([...expectedRequests, ...split(events, /,/)]);
  });

  it("exports the name lists the group tables are built from", () => {
    // The exported lists are used apart from the group tables, so they are compared on their own.
    // Channels are left out for projects and recordings, whose entries here hold only name and
    // count, and included for `mcp`, whose row spells them out.
    expect(PROJECT_REQUESTS.map(({ name, argCount }) => `${name}/${argCount}`)).toEqual(split(PROJECT_LIST, /,/));
    expect(RECORDING_REQUESTS.map(({ name, argCount }) => `${name}/${argCount}`)).toEqual(split(RECORDING_LIST, /,/));
    expect(MCP_REQUESTS.map(({ name, argCount, channel }) => `${name}/${argCount} ${channel}`)).toEqual(split(FLAT_ROWS.mcp!, /;/));
    // The two event lists are joined in the same order as the two arrays, because the comparison
    // depends on position.
    expect([...PROJECT_SUBSCRIPTIONS, ...RECORDING_SUBSCRIPTIONS].map(rowText)).toEqual(split(`${PROJECT_EVENTS}, ${RECORDING_EVENTS}`, /,/));
  });

  it("delivers values to every subscription but the three that carry none or pass the sender", () => {
    // Keeps just the subscriptions whose delivery differs from "value", as pairs of key and
    // delivery. Returning an empty list drops a member, and wrapping the pair in another list
    // stops `flatMap` from flattening the pair itself.
    const special = Object.fromEntries(
      [...flatten(TRIMORA_MEMBERS)].flatMap(([key, member]) => (member.kind === "subscription" && member.delivery !== "value" ? [[key, member.delivery]] : [])),
    );
    // A new subscription with a special delivery has to be added here; the order of the keys does
    // not matter to `toEqual`.
    expect(special).toEqual({
      onVideoEngineUnavailable: "raw-sender",
      "recording.onStop": "no-value",
      onConversionUpdated: "no-value",
    });
  });

  it("puts no two requests on one channel", () => {
    // Requests and notices are pooled, so a notice may not reuse a request's channel either.
    // Subscription events are not part of this check.
    const channels = [...flatten(TRIMORA_MEMBERS).values()].flatMap((m) => (m.kind === "request" || m.kind === "notice" ? [m.channel] : []));
    // A set drops repeats: three members on two channels would give a size of 2 against a length
    // of 3.
    expect(new Set(channels).size).toBe(channels.length);
  });

  // Keyed by name so that each row can choose its function and the test title can print which rule
  // it checks.
  const rules = { projectChannel, recordingChannel, mcpChannel };
  // The project and recording rules turn capitals into hyphenated lower case, so `exportJson`
  // becomes `project-export-json`. The `mcp` rule only adds its prefix and keeps the capitals, as
  // `mcp-recoverProjects` shows; bringing it in line with the others would change its channel
  // names.
  it.each([
    ["projectChannel", "openRecent", "project-open-recent"],
    ["projectChannel", "exportJson", "project-export-json"],
    ["projectChannel", "autoReframe", "project-auto-reframe"],
    ["projectChannel", "export", "project-export"],
    ["projectChannel", "planAudioNormalization", "project-plan-audio-normalization"],
    ["recordingChannel", "startNativePreview", "recording-start-native-preview"],
    ["recordingChannel", "cancelEdit", "recording-cancel-edit"],
    ["mcpChannel", "recoverProjects", "mcp-recoverProjects"],
    ["mcpChannel", "status", "mcp-status"],
  ] as const)("%s(%s) is %s", (rule, name, channel) => {
    // `as const` on the rows keeps each rule name a literal type, which lets it index `rules`
    // without a cast.
    expect(rules[rule](name)).toBe(channel);
  });
});
