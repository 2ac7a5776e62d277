/*
 * Checks which heading and explanation a failed FFmpeg setup shows. Each case renders the failure
 * panel to static HTML and compares its visible text line by line, with a silent diagnostics
 * bridge installed for the duration of the test.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unreachableDownload } from "../../model/analysis-sentences";
import { FFMPEG_NOT_PINNED } from "../../model/ffmpeg-setup-sentences";
import { SetupFailure } from "./ffmpeg-setup";

const globals = globalThis as unknown as { window?: { trimora?: unknown } };
/**
 * Replacing each tag with a line break and dropping the empty pieces leaves the visible texts in
 * reading order. Comparing the whole list then catches an additional line as well as a wrong one.
 */
const text = (error: string) =>
  renderToStaticMarkup(<SetupFailure error={error} onRetry={() => {}} />)
    .replace(/<[^>]+>/g, "\n")
    .split("\n")
    .filter(Boolean);

describe("the failed video engine setup", () => {
  beforeEach(() => {
    globals.window = { trimora: { reportDiagnostic: async () => {} } };
  });
  afterEach(() => delete globals.window);

  const pinned = "https://downloads.example.test/runtime/linux-x64/ffmpeg";
  it.each([
    // Every entry of the shipped manifest is a placeholder: the system's package is the way.
    ["no download pinned for this system", FFMPEG_NOT_PINNED, ["FFmpeg is not installed", FFMPEG_NOT_PINNED, "Retry"]],
    ["a pinned download that could not be reached", unreachableDownload(pinned), ["Failed to setup FFmpeg", unreachableDownload(pinned), "Retry"]],
    [
      "a pinned download that failed for another reason",
      "Runtime download failed with status 404",
      ["Failed to setup FFmpeg", "The video tools couldn’t be installed. Check your connection and try again.", "Retry"],
    ],
  ])("%s", (_case, error, lines) => {
    expect(text(error)).toEqual(lines);
  });

  it("never tells a build without a pinned download to check the connection", () => {
    // The heading and the body are joined so that neither can blame the network.
    expect(text(FFMPEG_NOT_PINNED).join(" ")).not.toMatch(/connection|network|Failed to setup/i);
    expect(FFMPEG_NOT_PINNED).toMatch(/package manager.*Retry/);
  });
});
