// The window's managed-project routing against the real project service instead of the scripted one.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { editorApi } from "../automation/project-service/editor-api";
import { managedDocument } from "../automation/project-service/test-support/managed-workspace";
import { ProjectService } from "../automation/project-service/project-service";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument } from "../model/project-types";
import { fakeBridge, fakeSession, scriptedDialogs, viewOf, type fakeService } from "./test-support/fake-bridge";

const folders: string[] = [];
function temporary(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // Taking the folders out with splice empties the shared list, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A real service holding `projects`, in the shape the bridge's options take. */
async function realService(projects: ProjectDocument[]) {
  // Each service starts on its own new folder, and persisting the projects first is what makes it
  // answer for them when the bridge looks up a document.
  const service = await ProjectService.open(temporary("managed-routing-"));
  for (const project of projects) await service.persist(managedDocument(project));
  // The double cast drops type checking between the real interface and the scripted one, so a
  // mismatch shows only when a test runs.
  return { service, api: editorApi(service) as unknown as ReturnType<typeof fakeService> };
}

describe("managed routing with the project service", () => {
  it("runs an edit of a managed project through the service, and makes no revision when nothing changed", async () => {
    const managed = { ...createEmptyProject(), revision: 4 };
    const { service, api } = await realService([managed]);
    // Routing tells a change by the revision alone: the two operations that hand back the project
    // as given count as no change, while the cut raises 4 to 5.
    const session = fakeSession({
      applyFillers: async (project: ProjectDocument) => viewOf(project),
      cutTranscript: async (project: ProjectDocument) => viewOf({ ...project, name: "Cut", revision: project.revision + 1 }),
      importCaptions: async (project: ProjectDocument) => viewOf(project),
    });
    // The first caption import gets no file from its dialog and the second gets one.
    const dialogs = scriptedDialogs([undefined, "/captions/talk.srt"]);
    const bridge = fakeBridge({ userData: temporary("project-dispatch-"), session, service: api, dialogs });

    const unchanged = await bridge.send("applyFillers", managed, "review", ["cut-1"]);
    expect(unchanged).toMatchObject({ success: true, value: { managed: true, project: { revision: 4 } } });
    // With nothing changed, the reply's view is read back from the service, which still stands at
    // revision 4.
    expect(service.snapshot(managed.id).revision).toBe(4);

    // The same document can be sent again because the previous request left the service at
    // revision 4.
    const cut = await bridge.send("cutTranscript", managed, "transcript-1", []);
    expect(cut).toMatchObject({ success: true, value: { managed: true, canUndo: true, project: { revision: 5, name: "Cut" } } });
    // After the edit the session's current document is replaced by the service's snapshot, so both
    // hold the same revision.
    expect(session.current).toMatchObject({ revision: 5, name: "Cut" });
    // Two edits were sent but one history entry exists, because the unchanged one recorded
    // nothing.
    expect(service.stored(managed.id).history.map((entry) => entry.operation)).toEqual(["gui-import"]);

    // The caption imports need this newer snapshot, as the document held in the test still says
    // revision 4.
    const latest = service.snapshot(managed.id);
    expect(await bridge.send("importCaptions", latest, 0, "srt")).toEqual({ success: true, value: null });
    // A chosen file whose import changes nothing also answers null; for other unchanged edits the
    // reply is the current view.
    expect(await bridge.send("importCaptions", latest, 0, "srt")).toEqual({ success: true, value: null });
    expect(service.snapshot(managed.id).revision).toBe(5);

    // The service is at revision 5 by now, so sending the revision 4 document must be refused
    // instead of overwriting the cut.
    const stale = await bridge.send("applyFillers", managed, "review", []);
    expect(stale).toMatchObject({ success: false });
    expect(JSON.stringify(stale)).toContain("Expected revision 4; current revision is 5.");
  });

  it("imports a folder into a managed project as one revision, passing the service's source hashes", async () => {
    const managed = createEmptyProject();
    const { service, api } = await realService([managed]);
    // The fake writes the hashes it receives into the project name, which makes them visible in
    // the reply and in the stored document. For this empty project the list is empty, giving
    // "Imported []".
    const session = fakeSession({
      importDirectory: async (project: ProjectDocument, _folder: string, _options: unknown, known: unknown) => ({
        view: viewOf({ ...project, name: `Imported ${JSON.stringify(known)}`, revision: project.revision + 1 }),
        report: { imported: 2 },
      }),
    });
    const bridge = fakeBridge({ userData: temporary("project-dispatch-"), session, service: api, dialogs: scriptedDialogs(["/media"]) });
    // The view comes from the service and the report from the session operation; routing joins
    // them in one reply.
    expect(await bridge.send("importDirectory", managed, {})).toMatchObject({
      success: true,
      value: { view: { managed: true, project: { revision: 1, name: "Imported []" } }, report: { imported: 2 } },
    });
    expect(service.snapshot(managed.id)).toMatchObject({ revision: 1, name: "Imported []" });
  });

  it("refuses a recording import into a managed project before any dialog or work", async () => {
    const managed = createEmptyProject();
    const { api } = await realService([managed]);
    const dialogs = scriptedDialogs();
    const bridge = fakeBridge({ userData: temporary("project-dispatch-"), service: api, dialogs });
    // Routing throws this refusal before it calls the service or the handler, and the bridge turns
    // it into a failed reply.
    expect(await bridge.send("importRecording", managed, "recording-1", 0)).toEqual({
      success: false,
      error: "Export the recording to a video before importing it into an MCP project.",
    });
    expect(dialogs.asked).toEqual([]);
    expect(bridge.session.calls).toEqual([]);
  });
});
