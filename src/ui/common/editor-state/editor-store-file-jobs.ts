// The store's file jobs: project JSON imported and exported, the source frame saved, a freeze frame
// captured and media imported, each as the one job.
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import { copyJson } from "../../../model/json-copy";
import { freezeFrameCount, sourceFrameLocation } from "../editor-rules/editor-enabling";
import { SOURCE_FRAME_UNPLACED, type SourceFrameFormat } from "./editor-store-types";
import { StorePart } from "./editor-store-part";

export class EditorFileJobs extends StorePart {
  importProjectJson(): Promise<void> {
    return this.store.runEditorJob("Importing project JSON", async () => {
      if (!(await this.store.confirmLeaveUnsaved())) return;
      const view = unwrapBridgeReply(await this.bridge.importJson());
      if (view !== null && view !== undefined) this.store.resetToProjectView(view);
    });
  }

  exportProjectJson(): Promise<void> {
    return this.store.runEditorJob("Exporting project JSON", async () => {
      const view = this.state.view;
      if (view === null) return;
      const path = unwrapBridgeReply(await this.bridge.exportJson(view.project));
      if (typeof path === "string" && path !== "") this.commit({ jobs: { exportMessage: path } });
    });
  }

  /** The selected clip's source picture at the playhead, written where the user chooses. */
  saveSourceFrame(format: SourceFrameFormat): Promise<void> {
    return this.store.runEditorJob("Saving source frame", async () => {
      const view = this.state.view;
      if (view === null) return;
      const copy = copyJson(view.project);
      const location = sourceFrameLocation(copy, this.state.selection, this.state.playhead);
      if (location === undefined) throw new Error(SOURCE_FRAME_UNPLACED);
      const path = unwrapBridgeReply(await this.bridge.saveSourceFrame(copy, location.mediaId, location.seconds, format));
      if (typeof path === "string" && path !== "") this.commit({ jobs: { exportMessage: path } });
    });
  }

  /** The composed picture at the playhead as a still clip on a new top track, one undo step. */
  captureFreezeFrame(seconds: number): Promise<void> {
    return this.store.runEditorJob("Capturing freeze frame", async () => {
      const view = this.state.view;
      if (view === null) return;
      const project = view.project;
      const frames = freezeFrameCount(seconds, project.fps);
      const next = unwrapBridgeReply(await this.bridge.freezeFrame(project, this.state.playhead, frames));
      if (next === null || next === undefined) return;
      this.store.acceptBridgeProject(project, next);
      const known = new Set(project.clips.map((clip) => clip.id));
      this.store.switchInspectorTab("clip");
      this.commit({ selection: { selection: next.project.clips.filter((clip) => !known.has(clip.id)).map((clip) => clip.id) } });
    });
  }

  /** Media import from the file dialog, adopted as one step of the local history. */
  importMedia(): Promise<void> {
    return this.store.runEditorJob("Importing media", async () => {
      const project = this.state.view!.project;
      const view = unwrapBridgeReply(await this.bridge.importMedia(project));
      if (view !== null && view !== undefined) this.store.acceptBridgeProject(project, view);
    });
  }
}
