/*
 * Pins down what describeProcessingError shows for an error code and an optional raw message. A
 * known code brings a title, message, suggestion, retry flag and severity, and the raw text can
 * replace the message or, when it names a known cause, the title too. The tests go from the
 * table's completeness through single messages to the cases where the cause overrules a generic
 * code, and end with those where the code's own row must stay. Expected sentences are compared in
 * full, so a change of wording, down to the kind of apostrophe, fails here.
 */
import { describe, expect, it } from "vitest";
import { MODEL_MISSING } from "../../model/analysis-sentences";
import { UNREADABLE_MEDIA } from "../../model/friendly-error";
import { describeProcessingError, PROCESSING_ERROR_CODES } from "./processing-errors";

describe("describeProcessingError", () => {
  // Adding or removing a code means changing this number as well. The loop calls the function
  // without a raw message, so the suggestion has to come with the code itself.
  it("has the 24 codes, each with a suggestion", () => {
    expect(PROCESSING_ERROR_CODES).toHaveLength(24);
    for (const code of PROCESSING_ERROR_CODES) expect(describeProcessingError(code).suggestion).not.toBe("");
  });

  // Raw tool output is translated: "No space left on device" becomes the sentence about free disk
  // space, even without a code. Messages already written for the user, such as the one with 40 MB
  // required and 12 MB available, come through whole. An unlisted code with a readable message is
  // titled "Couldn't Finish". "constructor" and "toString" exist on every plain object, so a
  // lookup that accepts inherited members would fail these rows. Codes are case-sensitive, and an
  // empty raw message counts as none.
  it.each([
    [
      "processing_failed",
      "ffmpeg: write failed: No space left on device",
      "Processing Failed",
      "There isn’t enough free disk space. Free up some space or choose another drive.",
    ],
    ["processing_failed", undefined, "Processing Failed", "An error occurred while processing the video."],
    ["unknown_error", "zzz nothing matches", "Unknown Error", "We couldn’t complete this action. Please try again."],
    ["no_disk_space", undefined, "No Disk Space", "Your computer doesn't have enough disk space to complete this operation."],
    [
      "no_disk_space",
      "Not enough free disk space at /tmp/work (40 MB required, 12 MB available). Free space on this drive, choose another output folder, or change the temporary media folder in Help & Support.",
      "No Disk Space",
      "Not enough free disk space at /tmp/work (40 MB required, 12 MB available). Free space on this drive, choose another output folder, or change the temporary media folder in Help & Support.",
    ],
    ["media_unreadable", `talk.mp4: ${UNREADABLE_MEDIA}`, "Media Can't Be Read", `talk.mp4: ${UNREADABLE_MEDIA}`],
    ["a_code_of_its_own", "Close the other window, then try again.", "Couldn't Finish", "Close the other window, then try again."],
    ["local_model_missing", MODEL_MISSING, "Local Model Missing", MODEL_MISSING],
    [null, `Silence detection failed: ${MODEL_MISSING}`, "Local Model Missing", MODEL_MISSING],
    ["constructor", undefined, "Unknown Error", "An unexpected error occurred."],
    ["toString", undefined, "Unknown Error", "An unexpected error occurred."],
    ["", undefined, "Unknown Error", "An unexpected error occurred."],
    [undefined, "No space left on device", "Unknown Error", "There isn’t enough free disk space. Free up some space or choose another drive."],
    ["Processing_Failed", undefined, "Unknown Error", "An unexpected error occurred."],
    ["openai_network", "", "Cloud Connection Error", "Could not reach Hushreel cloud services."],
    [
      "output_not_writable",
      "Hushreel can't save in /media/ro because the folder is read-only or doesn't allow writing. Use Save Elsewhere to choose another folder.",
      "Can't Save in This Folder",
      "Hushreel can't save in /media/ro because the folder is read-only or doesn't allow writing. Use Save Elsewhere to choose another folder.",
    ],
  ])("code %j with raw %j reads %s: %s", (code, raw, title, message) => {
    const info = describeProcessingError(code, raw);
    expect(info.title).toBe(title);
    expect(info.message).toBe(message);
  });

  // Retry and severity are independent of each other: both "cancelled" and "ffmpeg_killed" allow a
  // retry, yet one is "info" and the other "error".
  it.each([
    ["cancelled", true, "info"],
    ["input_missing", false, "warning"],
    ["export_save_failed", false, "warning"],
    ["ffmpeg_killed", true, "error"],
    ["output_not_writable", false, "warning"],
  ] as const)("%s: retry %s, severity %s", (code, canRetry, severity) => {
    // Compares these two fields and ignores the rest of the result.
    expect(describeProcessingError(code)).toMatchObject({ canRetry, severity });
  });

  it("hands out copies that cannot change the table", () => {
    // Changes the returned object on purpose; if it were the table's own row, the next call would
    // return "changed".
    describeProcessingError("cancelled").title = "changed";
    expect(describeProcessingError("cancelled").title).toBe("Export Cancelled");
  });

  it("names a known cause under its own title, whatever generic code carried it", () => {
    // The codes here are absent or too general, so the raw text decides the title. A leading
    // "Silence detection failed: " is dropped from the message. Under "openai_network", two
    // messages with the same beginning get different advice, depending on whether the cleanup
    // address is missing or doesn't use HTTPS. The failed download keeps its raw sentence as the
    // message but moves from "input_invalid" to the speech engine's title.
    const cases: Array<[code: string | null, raw: string, title: string, message: string]> = [
      [
        null,
        "Silence detection failed: The selected file no longer exists. It may have been moved, renamed, or deleted.",
        "Video File Not Found",
        "The selected file no longer exists. It may have been moved, renamed, or deleted.",
      ],
      [
        "unknown_error",
        "The selected file no longer exists. It may have been moved, renamed, or deleted.",
        "Video File Not Found",
        "The selected file no longer exists. It may have been moved, renamed, or deleted.",
      ],
      [
        null,
        "No trusted Whisper assets are configured for linux-x64",
        "Speech Engine Not Set Up",
        "The speech engine isn’t set up on this computer. Set up speech recognition in Settings → Local models, then try again.",
      ],
      [
        "input_invalid",
        "Local speech engine is required for retake detection.",
        "Speech Engine Not Set Up",
        "The speech engine isn’t set up on this computer. Set up speech recognition in Settings → Local models, then try again.",
      ],
      [
        "input_invalid",
        "Could not reach https://huggingface.co/m.bin. Check your network connection and proxy settings, then try again.",
        "Speech Engine Not Set Up",
        "Could not reach https://huggingface.co/m.bin. Check your network connection and proxy settings, then try again.",
      ],
      [
        "openai_network",
        "Could not reach Hushreel server: no cleanup service address is configured.",
        "Cleanup Service Not Set Up",
        "The cleanup service isn’t set up. Set HUSHREEL_CLEANUP_ENDPOINT to the service’s https address, then restart Hushreel.",
      ],
      [
        "openai_network",
        "Could not reach Hushreel server: the cleanup service address must use HTTPS.",
        "Cleanup Service Not Set Up",
        "The cleanup service address in HUSHREEL_CLEANUP_ENDPOINT must be a plain https address. Correct it, then restart Hushreel.",
      ],
    ];
    // The raw text is given as the assertion's message, so a failure in this loop shows which case
    // it was.
    for (const [code, raw, title, message] of cases) expect(describeProcessingError(code, raw), raw).toMatchObject({ title, message });
  });

  // The counterpart to the test above: recognizing causes must not go so far that fitting rows are
  // replaced.
  it("keeps the row of a code that already names the cause, and of a real network failure", () => {
    // "File not found." says no more than the code does, so the row's own message stays.
    expect(describeProcessingError("input_invalid", "File not found.").message).toBe("The selected file is missing or invalid.");
    // Begins like the two cleanup address cases, but ECONNREFUSED is a refused connection and not
    // a setup problem, so the connection title remains.
    expect(describeProcessingError("openai_network", "Could not reach Hushreel server: ECONNREFUSED").title).toBe("Cloud Connection Error");
    // Text that matches no known cause leaves the title of the unknown error in place.
    expect(describeProcessingError("unknown_error", "something odd").title).toBe("Unknown Error");
  });
});
