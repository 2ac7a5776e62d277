// Bringing a recording of the profile's recordings folder into an empty project through the window's
// project request.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { finishedRecording } from "../src/recording/test-support/finished-recording";
import { startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-recording-import-");
const running: Program[] = [];

afterAll(async () => {
  // splice(0) empties the list while handing its programs to stop, and the await holds back the
  // folder's removal until they have all stopped.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

describe("recording import in the window", () => {
  it("brings a recording into an empty project", async () => {
    const profile = path.join(work.dir, "profile");
    // The recording is written before the program starts, and its id is what ties the imported
    // project back to this folder entry at the end.
    const id = await finishedRecording(path.join(profile, "recordings"));
    const program = await startProgram({ profile, env: { XDG_DATA_HOME: path.join(work.dir, "data-home") } });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);

    // The callback runs inside the page and cannot see the test's variables, so the id goes in as
    // an argument and only plain data comes back.
    const result = await page.evaluate(async (recordingId) => {
      const projects = (window as any).trimora.projects;
      const created = await projects.create();
      if (!created.success) throw new Error(created.error);
      return {
        imported: await projects.importRecording(created.value.project, recordingId, null),
        refused: await projects.importRecording(created.value.project, "../elsewhere", null),
      };
    }, id);

    // Checked before the view is read, so a failed import shows the program's own error text
    // instead of a property access on undefined.
    expect(result.imported.error).toBeUndefined();
    const view = result.imported.value;
    expect(view.project.tracks.map((track: { name: string }) => track.name)).toEqual(["Screen", "Microphone"]);
    const links = view.project.media.map((entry: { recording: { role: string; id: string; metadataPath: string } }) => entry.recording);
    expect(links.map((link: { role: string }) => link.role)).toEqual(["screen", "microphone"]);
    // Both media entries must point to one metadata file, named after the link's id. That link id
    // is the key into view.recordings, whose entry holds the id of the recording in the profile.
    const snapshot = links[0].metadataPath;
    expect(snapshot).toBe(path.join(profile, "editor", "recording-metadata", `${links[0].id}.json`));
    expect(links[1].metadataPath).toBe(snapshot);
    expect(existsSync(snapshot)).toBe(true);
    expect(view.recordings[links[0].id].id).toBe(id);
    expect(result.refused).toEqual({ success: false, error: "Invalid recording identifier." });
    expect(errors).toEqual([]);
  });
});
