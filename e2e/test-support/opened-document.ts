// For browser tests of the timeline on a generated document: a short talk video with a tone, made with
// FFmpeg's test sources, and the program started on a 1400 × 900 window with the document opened by
// Ctrl+O in the timeline editor.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startProgram, watchPageErrors, type Program } from "../harness";
import { enterTimelineEditor } from "./editor-window";

/** Writes four seconds of 320 × 180 test picture at 30 fps with a 440 Hz tone. */
export function writeTalkVideo(file: string): void {
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x180:rate=30:duration=4",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=4",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    file,
  ]);
}

/**
 * Starts the program on the profile `name` in `dir`, its open dialog answering with `document`, in the
 * timeline editor with no project yet; `running` collects the program to stop.
 */
export async function startInTimeline(dir: string, document: string, running: Program[], name = "profile"): Promise<{ page: Page; errors: string[] }> {
  const dialogs = path.join(dir, `${name === "profile" ? "" : `${name}-`}dialogs.json`);
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [document] }]));
  const program = await startProgram({ profile: path.join(dir, name), env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 900 });
  await enterTimelineEditor(page);
  return { page, errors };
}

/** As `startInTimeline`, then opens the document with Ctrl+O. */
export async function openDocumentInTimeline(dir: string, document: string, running: Program[]): Promise<{ page: Page; errors: string[] }> {
  const opened = await startInTimeline(dir, document, running);
  await opened.page.keyboard.press("Control+o");
  return opened;
}
