// For browser tests and benchmarks: a finished screen-recording take generated with FFmpeg (with a
// webcam and its background mask when asked), and opening it in the editor through the window's
// project request and "Import project JSON…".
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { ProjectDocument } from "../../src/model/project-types";
import type { RecordingAssets, RecordingSession } from "../../src/model/recording-manifest";
import { writeRecordingManifest } from "../../src/recording/recording-manifest-file";
import { finishedSession } from "../../src/recording/test-support/finished-recording";
import { writeProjectJsonDocument } from "../../src/session/project-json-document";
import { importProjectJson } from "./imported-project";

export const TAKE_FPS = 30;

const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);

export function h264(source: string, file: string): void {
  ffmpeg("-f", "lavfi", "-i", source, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file);
}

export interface TakeOptions {
  seconds: number;
  width: number;
  height: number;
  /** A 320 × 240 webcam with a background mask whose left half is the person. */
  webcam?: boolean;
  fields?: Partial<RecordingSession>;
}

/** Writes a finished take into the profile's recordings folder `root`; its id. */
export async function writeRecordingTake(root: string, options: TakeOptions): Promise<string> {
  const { seconds, width, height } = options;
  const id = randomUUID();
  const folder = path.join(root, id);
  mkdirSync(folder, { recursive: true });
  h264(`testsrc2=size=${width}x${height}:rate=${TAKE_FPS}:duration=${seconds}`, path.join(folder, "screen.normalized.mp4"));
  const assets: RecordingAssets = { screen: { file: "screen.normalized.mp4", offset: 0, duration: seconds, width, height } };
  if (options.webcam === true) {
    h264(`testsrc2=size=320x240:rate=${TAKE_FPS}:duration=${seconds}`, path.join(folder, "webcam.normalized.mp4"));
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      `color=c=white:size=320x240:rate=${TAKE_FPS}:duration=${seconds}`,
      "-vf",
      "drawbox=x=160:y=0:w=160:h=240:color=black:t=fill",
      "-c:v",
      "libvpx",
      "-b:v",
      "1M",
      path.join(folder, "webcamMask.webm"),
    );
    assets.webcam = { file: "webcam.normalized.mp4", offset: 0, duration: seconds, width: 320, height: 240 };
    assets.webcamMask = { file: "webcamMask.webm", offset: 0, duration: seconds, width: 320, height: 240 };
  }
  const fields: Partial<RecordingSession> = {
    devices: { webcam: options.webcam === true, microphone: false, systemAudio: false },
    ...(options.webcam === true ? { webcam: { x: 0.7, y: 0.05, width: 0.25, removeBackground: true } } : {}),
    ...options.fields,
  };
  await writeRecordingManifest(folder, finishedSession(id, seconds, assets, fields));
  return id;
}

/**
 * Brings the take into a new project through the window's request, lets `extend` add to the project,
 * and opens it from `json` (the file the test's dialog answers with); the opened project.
 */
export async function openRecordingProject(
  page: Page,
  recordingId: string,
  json: string,
  extend: (project: ProjectDocument) => void = () => undefined,
): Promise<ProjectDocument> {
  const imported = await page.evaluate(async (id) => {
    const projects = (
      window as unknown as {
        trimora: { projects: Record<string, (...args: unknown[]) => Promise<{ success: boolean; value: { project: unknown }; error?: string }>> };
      }
    ).trimora.projects;
    const created = await projects.create!();
    const view = await projects.importRecording!(created.value.project, id, null);
    if (!view.success) throw new Error(view.error);
    return view.value.project;
  }, recordingId);
  const project = imported as ProjectDocument;
  project.name = `${project.name} (opened)`;
  extend(project);
  writeFileSync(json, writeProjectJsonDocument(project, json));
  await importProjectJson(page, () => true);
  const deadline = Date.now() + 30_000;
  for (;;) {
    // The project the request made may count as unsaved.
    await page.evaluate(() =>
      [...document.querySelectorAll(".unsaved-changes-prompt button")]
        .find((button) => button.textContent?.trim() === "Don't save")
        ?.dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    const name = page.locator("[data-hushreel-editor]").getByRole("textbox", { name: "Project name" });
    if ((await name.count()) === 1 && (await name.inputValue()) === project.name) return project;
    if (Date.now() > deadline) throw new Error("The recording project did not open.");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A take just handed to the editor opens its look dialog over the new clips; keeps the current look. */
export async function keepLandedLook(page: Page): Promise<void> {
  const look = page.getByRole("dialog", { name: "Your recording, your look" });
  await look.waitFor({ timeout: 30_000 });
  await look.getByRole("button", { name: "Keep current look" }).click();
  await look.waitFor({ state: "detached" });
}
