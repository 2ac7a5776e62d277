// The Record tab under a stand-in Hyprland session: the monitor is chosen by itself, its native frames
// preview live, a recording is made from them, and the preview comes back afterwards.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { keepLandedLook } from "./test-support/recording-take";
import { fakeDesktopEnv, startFakeDesktop, type FakeDesktop } from "../src/recording/test-support/fake-desktop";
import { recordUntil } from "./test-support/recording-controls";
import { until } from "./test-support/virtual-display";
import { ARTIFACTS, startProgram, tempProfile, waitFor, type Program } from "./harness";

const work = tempProfile("hushreel-record-native-");
const profile = path.join(work.dir, "profile");
/**
 * Set in `beforeAll` and closed in `afterAll`; the display it provides is the one the program's
 * window opens on.
 */
let desktop: FakeDesktop;
let program: Program;
let page: Page;

const tab = () => page.getByRole("region", { name: "Record" });
const captureButton = () => tab().getByRole("region", { name: "Capture" }).getByRole("button");
const preview = () => tab().getByLabel("Live screen preview");

/** The preview's size once it shows frames. */
const previewSize = () =>
  preview().evaluate((video: HTMLVideoElement) => (video.readyState >= 2 ? { width: video.videoWidth, height: video.videoHeight } : undefined));

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  desktop = await startFakeDesktop(1280, 720);
  symlinkSync(path.join(desktop.bin, "wf-recorder"), path.join(desktop.bin, "hushreel-screen-recorder"));
  program = await startProgram({ profile, env: { HUSHREEL_HEADLESS: "0", ...fakeDesktopEnv(desktop) } });
  ({ page } = await program.attach());
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
}, 90_000);

afterAll(async () => {
  // The program stops before the desktop it is drawn on and recorded from, and the folder with its
  // profile goes last.
  await program?.stop();
  await desktop?.close();
  work.remove();
});

describe("the native capture path", () => {
  it("previews the monitor by itself, records from it and previews again afterwards", async () => {
    // `count()` comes first because `evaluate` on a missing element would wait for it and hold up
    // the polling. The size stays undefined until `readyState` reaches 2, when the video has a
    // frame to show.
    await until(async () => (await preview().count()) > 0 && (await previewSize()) !== undefined, "the native preview's frames", 30_000);
    expect(await previewSize()).toEqual({ width: 1280, height: 720 });
    await tab().getByText("1280 × 720 px · 30 fps").waitFor();
    // Grabs one frame of the whole X screen from its top left corner, so the picture shows the
    // window as the display has it. `-y` replaces a picture from an earlier run.
    execFileSync("ffmpeg", [
      "-nostdin",
      "-v",
      "error",
      "-y",
      "-f",
      "x11grab",
      "-video_size",
      "1280x720",
      "-i",
      `${desktop.display}+0,0`,
      "-frames:v",
      "1",
      path.join(ARTIFACTS, "record-tab-native-preview.png"),
    ]);

    // A new frame rate chooses the screen again.
    const trackId = () => preview().evaluate((video: HTMLVideoElement) => (video.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id ?? "");
    // The size is 1280 × 720 before and after a change of rate, so only the track's id can tell a
    // new stream from the old one.
    const first = await trackId();
    await tab().getByLabel("Frame rate").selectOption("60");
    // If the video element goes away while its track is being read, the error counts as "still the
    // first track" and the next poll tries again. A video without a stream gives an empty id,
    // which differs from `first` too; the size check rules that out.
    await until(
      async () => (await preview().count()) > 0 && (await trackId().catch(() => first)) !== first && (await previewSize()) !== undefined,
      "the preview at 60 fps",
      30_000,
    );
    await tab().getByText("1280 × 720 px · 60 fps").waitFor();
    // Back to 30 fps, so the recording below is made at the tab's initial rate.
    await tab().getByLabel("Frame rate").selectOption("30");
    await until(async () => (await preview().count()) > 0 && (await previewSize()) !== undefined, "the preview at 30 fps", 30_000);

    const recordings = path.join(profile, "recordings");
    await until(async () => await captureButton().isEnabled(), "Record to be enabled");
    await captureButton().click();
    await until(
      async () => /^\d\d:\d\d$/.test((await tab().getByRole("region", { name: "Capture" }).getByRole("status").textContent()) ?? ""),
      "the recording to run",
      20_000,
    );
    await recordUntil(tab().getByRole("region", { name: "Capture" }).getByRole("status"), 3);
    await captureButton().click();
    // The profile is new and this is its first recording, so the first entry is the one just made.
    const id = await waitFor(() => readdirSync(recordings)[0], "the recording folder");
    const manifestFile = path.join(recordings, id, "manifest.json");
    // The manifest is polled from disk until it is complete and read once more below, so that the
    // checks work on its final content.
    await waitFor(() => (JSON.parse(readFileSync(manifestFile, "utf8")).state === "complete" ? true : undefined), "the recording to complete", 40_000);
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as { assets: { screen: { file: string } }; cursor?: unknown[] };
    const probe = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", path.join(recordings, id, manifest.assets.screen.file)], { encoding: "utf8" }),
    ) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[] };
    // Picked by type, so the check does not depend on the position of the video stream or on other
    // streams beside it.
    expect(probe.streams.find((stream) => stream.codec_type === "video")).toMatchObject({ codec_name: "vp8", width: 1280, height: 720 });
    // The `Array.isArray` test turns a missing `cursor` into a plain false instead of a TypeError.
    // At least one entry must have been stored.
    expect(Array.isArray(manifest.cursor) && manifest.cursor.length > 0).toBe(true);

    // The tab handed the recording on; back on the tab, the preview starts again by itself.
    await keepLandedLook(page);
    // Nothing is selected on the tab again: the wait that follows passes only if the preview
    // restarts without help.
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Record", exact: true }).click();
    await until(async () => (await preview().count()) > 0 && (await previewSize()) !== undefined, "the preview after recording", 30_000);
  }, 150_000);
});
