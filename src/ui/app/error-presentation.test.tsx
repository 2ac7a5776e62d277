/*
 * Covers how failures reach the diagnostics bridge and how errors and file facts are worded on
 * screen. The reporting suite puts a fake bridge on the global window and removes it after each
 * test, so the later suites render without one. Those suites use static markup, in which React
 * runs no effects, so the components' own reporting stays out of the picture.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { MODEL_MISSING } from "../../model/analysis-sentences";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ErrorDisplay, RawResponseModal } from "./error-display";
import { reportRendererDiagnostic } from "../common/error-reporting";
import { ErrorText } from "../common/error-text";
import { VideoMetadataCard, type CardMetadata } from "./video-metadata-card";

/**
 * Declaring window as optional lets the tests both install a fake one and delete it again.
 */
const globals = globalThis as unknown as { window?: { trimora?: unknown } };

describe("reportRendererDiagnostic", () => {
  let sent: unknown[];
  beforeEach(() => {
    sent = [];
    // An async function runs synchronously up to its first await, so the record is already in the
    // array when the reporting call returns and the tests need not wait.
    globals.window = { trimora: { reportDiagnostic: async (record: unknown) => void sent.push(record) } };
  });
  afterEach(() => delete globals.window);

  // Messages that say canceled, cancelled or aborted, in either letter case, are treated as a
  // deliberate stop and not sent. Related words such as "canceling" and "cancellation" describe a
  // real failure here and must get through. An empty message is not sent either.
  it.each([
    ["Export canceled by the user", false],
    ["Processing cancelled", false],
    ["Request ABORTED", false],
    ["canceling the job failed", true],
    ["cancellation failed", true],
    ["", false],
  ])("%j is reported: %s", (message, reported) => {
    reportRendererDiagnostic(new Error(message), "processing");
    expect(sent.length).toBe(reported ? 1 : 0);
  });

  it("sends message, name, stack and scope, details only when given, and turns other values into text", () => {
    const error = new TypeError("bad value");
    reportRendererDiagnostic(error, "window", { step: 2 });
    reportRendererDiagnostic("plain text", "unhandled-rejection");
    expect(sent[0]).toEqual({ message: "bad value", name: "TypeError", stack: error.stack, scope: "window", details: { step: 2 } });
    expect(sent[1]).toMatchObject({ message: "plain text", name: "Error", scope: "unhandled-rejection" });
    // toMatchObject ignores additional keys, so the absence of details needs its own check.
    expect(sent[1]).not.toHaveProperty("details");
  });

  it("never fails: no bridge, no method, a rejected or a throwing send", () => {
    // With window gone, merely reading the bare name would throw a ReferenceError, so the reporter
    // has to cope with a missing global as well as a missing bridge.
    delete globals.window;
    expect(() => reportRendererDiagnostic(new Error("x"), "s")).not.toThrow();
    globals.window = { trimora: {} };
    expect(() => reportRendererDiagnostic(new Error("x"), "s")).not.toThrow();
    // not.toThrow sees synchronous errors alone. A rejection that nobody handles would instead
    // surface as an unhandled error of the test run.
    globals.window = { trimora: { reportDiagnostic: () => Promise.reject(new Error("gone")) } };
    expect(() => reportRendererDiagnostic(new Error("x"), "s")).not.toThrow();
    globals.window = {
      trimora: {
        // This throws before any promise exists, so a catch on the returned promise would not be
        // enough to contain it.
        reportDiagnostic: () => {
          throw new Error("boom");
        },
      },
    };
    expect(() => reportRendererDiagnostic(new Error("x"), "s")).not.toThrow();
  });
});

describe("ErrorText", () => {
  // The error text matches no known pattern, which leaves the choice to the fallback and the
  // context. An explicit fallback beats the context's sentence, and a context without a sentence
  // gets the general one. "toString" is there because a plain object lookup would find the
  // inherited method of that name.
  it.each([
    ["HomeScreen", undefined, "Recent projects couldn’t be loaded. Try again."],
    ["FileImport", undefined, "We couldn’t complete this action. Please try again."],
    ["FFmpegSetup", undefined, "The video tools couldn’t be installed. Check your connection and try again."],
    ["HomeScreen", "Explicit sentence.", "Explicit sentence."],
    ["toString", undefined, "We couldn’t complete this action. Please try again."],
  ])("in %s with fallback %j shows %s", (context, fallback, text) => {
    expect(renderToStaticMarkup(<ErrorText error="zz unmatched" context={context} fallback={fallback} />)).toBe(text);
  });

  it("draws nothing without an error, and a mapped sentence whatever the context", () => {
    expect(renderToStaticMarkup(<ErrorText error={null} />)).toBe("");
    // A recognised error wins over the context: the disk space sentence appears, not the one about
    // recent projects.
    expect(renderToStaticMarkup(<ErrorText error={new Error("ENOSPC: no space left")} context="HomeScreen" />)).toBe(
      "There isn’t enough free disk space. Free up some space or choose another drive.",
    );
  });
});

describe("ErrorDisplay", () => {
  const noop = () => undefined;
  // Rendering the expected text through React escapes it the same way as the component's output,
  // so apostrophes and quotes do not spoil the comparison.
  const escapedText = (text: string) => renderToStaticMarkup(<>{text}</>);
  // Try Again needs a retryable code and a handler together: the second row lacks the first, the
  // third row the second.
  it.each([
    ["cancelled", true, true],
    ["input_missing", true, false],
    ["cancelled", false, false],
  ])("%s with onRetry %s offers Try Again: %s", (code, withRetry, shown) => {
    const html = renderToStaticMarkup(<ErrorDisplay errorCode={code} onRetry={withRetry ? noop : undefined} />);
    expect(html.includes("Try Again")).toBe(shown);
  });

  it("shows the dismiss button only with onDismiss, and carries the severity", () => {
    expect(renderToStaticMarkup(<ErrorDisplay errorCode="cancelled" />)).not.toContain('aria-label="Dismiss"');
    const html = renderToStaticMarkup(<ErrorDisplay errorCode="no_disk_space" onDismiss={noop} />);
    expect(html).toContain('aria-label="Dismiss"');
    expect(html).toContain("error-display--error");
    expect(html).toContain("Your computer doesn&#x27;t have enough disk space to complete this operation.");
  });

  // The button depends on the code as well as the handler. The last row passes a handler with
  // another code and must still show no button, while the given message appears in all three rows.
  it.each([
    ["a missing local model, with the way there", "local_model_missing", MODEL_MISSING, true, true],
    ["a missing local model, where no way is given", "local_model_missing", MODEL_MISSING, false, false],
    ["another coded sentence", "media_unreadable", "talk.mp4 is damaged. Open another file.", true, false],
  ])("offers Open Local models for %s: %s", (_name, code, message, withWay, shown) => {
    const html = renderToStaticMarkup(<ErrorDisplay errorCode={code} errorMessage={message} onOpenLocalModels={withWay ? noop : undefined} />);
    expect(html).toContain(escapedText(message));
    expect(html.includes("Open Local models")).toBe(shown);
  });

  it("the raw reply viewer shows null for null and nothing when closed", () => {
    expect(renderToStaticMarkup(<RawResponseModal isOpen={false} onClose={() => undefined} data={{ a: 1 }} />)).toBe("");
    const html = renderToStaticMarkup(<RawResponseModal isOpen onClose={() => undefined} data={null} />);
    expect(html).toContain(">null</pre>");
    expect(html).toContain("Raw server response");
    expect(html).toContain("Copy JSON");
  });
});

describe("VideoMetadataCard", () => {
  // The raw values are chosen to exercise the formatting: 3725 seconds is 1 hour, 2 minutes and 5
  // seconds, 2,500,000 bits per second is 2.50 Mbps by thousands, and 1536 bytes is 1.50 KB by
  // 1024.
  const base: CardMetadata = {
    duration: 3725,
    hasVideo: true,
    width: 1920,
    height: 1080,
    codec: "h264",
    fps: 29.97,
    isVariableFrameRate: true,
    audioCodec: "aac",
    bitrate: 2_500_000,
    size: 1536,
    format: "mp4",
  };
  // Pairs each term with its value. Tags inside a value become spaces, so the badge's text stays
  // apart from the frame rate before it.
  const rows = (html: string) => [...html.matchAll(/<dt>([^<]*)<\/dt><dd>(.*?)<\/dd>/g)].map((m) => [m[1], m[2]!.replace(/<[^>]+>/g, " ").trim()]);

  it("lists a video's facts in order with the VFR badge", () => {
    const html = renderToStaticMarkup(<VideoMetadataCard metadata={base} filePath="C:\\clips\\talk.mp4" />);
    expect(html).toContain(">talk.mp4</h3>");
    expect(rows(html)).toEqual([
      ["Duration", "1:02:05"],
      ["Resolution", "1920 × 1080"],
      ["Codec", "H264"],
      ["FPS", "29.97 VFR"],
      ["Bitrate", "2.50 Mbps"],
      ["Size", "1.50 KB"],
      ["Format", "mp4"],
    ]);
  });

  it("an audio-only file shows its audio codec and no video rows", () => {
    // The width, codec and frame rate stay in the record, so hasVideo alone must suppress the
    // video rows. A zero bitrate reads as N/A but a zero size as 0 B, and 65 seconds is written
    // without an hour part.
    const audio = { ...base, hasVideo: false, audioCodec: "", bitrate: 0, size: 0, duration: 65 };
    expect(rows(renderToStaticMarkup(<VideoMetadataCard metadata={audio} filePath="/a/voice.mp3" />))).toEqual([
      ["Duration", "1:05"],
      ["Resolution", "Audio only"],
      ["Audio codec", "N/A"],
      ["Bitrate", "N/A"],
      ["Size", "0 B"],
      ["Format", "mp4"],
    ]);
  });
});
