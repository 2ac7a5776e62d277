/*
 * Registers the media, export, audio and preview channels for one fake window, invokes them with
 * unusable arguments and compares the error sentence that comes back. The setup creates a
 * temporary folder that serves as user data and as the place of a generated clip, and the teardown
 * deletes it. Both are shared through module variables that stay unset until the setup has run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { app, ipcMain } from "../shell/host";
import { channelTestContext, fakeWindow } from "../shell/test-support/channel-test-context";
import { registerMediaIpc } from "./media-channels";
import { INVALID_SETTINGS, NO_AUDIO_TRACK, registerDetectSilences } from "./detect/silence-detection";
import { registerProcessVideoIpc } from "./export/video-export";
import { registerExportAudioIpc } from "./export/audio-export";
import { registerPreviewIpc } from "./preview/preview-ipc";
import { SOURCE_MISSING } from "./source-file";
import { runFfmpeg } from "../engine/test-support/test-media";
import { MEMBERS } from "../shell/bridge/members";

let root: string;
let mute: string;
const window = fakeWindow();

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "hushreel-bad-input-"));
  app.setPath("userData", root);
  const context = channelTestContext(() => window, root, []);
  registerMediaIpc(context, { registerDetectSilences: (own) => registerDetectSilences(own) });
  void registerProcessVideoIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {} });
  registerExportAudioIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {} });
  registerPreviewIpc(context, { trackEvent: () => {}, reportDiagnostic: () => {} });
  // The command has a video source and no audio input, so the clip carries no audio track; it is 2
  // seconds at 10 frames a second, 20 frames in all.
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10:duration=2", "mute.mp4"], root);
  mute = path.join(root, "mute.mp4");
}, 30_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The reply's sentence, or the failure's message. */
async function answer(channel: string, args: unknown[]): Promise<unknown> {
  // A channel may reply with an error field or reject, and both end here as one plain value to
  // compare. A reply without an error gives undefined, which matches none of the expected
  // sentences.
  try {
    const reply = (await ipcMain.invoke(window, channel, args)) as { error?: unknown };
    return reply?.error;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("bad input at the bridge", () => {
  // A path argument that is not text is refused by its schema, naming it; inside a request record the
  // export or preview reads it and answers as for a missing source.
  const sources: [string, () => unknown, string][] = [
    ["a number as the path", () => 42, "The filePath argument must be text."],
    ["a path through a file", () => "/etc/passwd/clip.mp4", SOURCE_MISSING],
    ["a folder", () => root, SOURCE_MISSING],
  ];
  it.each(sources)("%s gets each request's own sentence", async (_name, source, pathArgument) => {
    // The table holds functions because it is built while tests are collected, before the setup
    // has given the root folder a value.
    const file = source();
    expect(await answer(MEMBERS.getVideoMetadata.channel, [file])).toBe(pathArgument);
    expect(await answer(MEMBERS.detectSilences.channel, [file, {}])).toBe(pathArgument);
    expect(await answer(MEMBERS.processVideo.channel, [{ filePath: file, silences: [] }])).toBe(SOURCE_MISSING);
    expect(await answer(MEMBERS.generatePreview.channel, [{ filePath: file, silences: [] }])).toBe(SOURCE_MISSING);
    expect(await answer(MEMBERS.exportAudio.channel, [{ filePath: file, silences: [] }])).toBe(SOURCE_MISSING);
    expect(await answer(MEMBERS.extractWaveform.channel, [file, 200])).toBe(pathArgument);
  });

  // The negative duration case uses the same clip without audio, so its sentence also shows that
  // bad settings are reported ahead of the missing track.
  it.each([
    ["a video without audio", () => [mute, {}], NO_AUDIO_TRACK],
    ["a negative minimum duration", () => [mute, { minDuration: -1 }], INVALID_SETTINGS],
  ])("detection of %s fails with its sentence", async (_name, args, sentence) => {
    expect(await answer(MEMBERS.detectSilences.channel, args())).toBe(sentence);
  });
});
