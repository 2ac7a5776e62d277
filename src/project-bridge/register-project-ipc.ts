// Connects one editor window to its project session: the session, the `project-*` channels, the
// session's progress and the automation service's changes of the open project as window events.
import path from "node:path";
import { copyJson } from "../model/json-copy";
import type { HostWindow } from "../shell/host";
import { holdQuitFor } from "../shell/closing-work";
import { handleMember } from "../shell/handle-invoke";
import { MEMBERS, PROJECT_REQUESTS } from "../shell/bridge/members";
import { BridgeState } from "./bridge-state";
import { dispatchProjectRequest } from "./dispatcher";
import { projectHandlerTable } from "./handler-table";
import type { BookmarkSeek, ManagedChange } from "../model/project-view";
import type { JobReserver, ProjectBridgeServices } from "./services";

/** Sends the managed project's newer revisions, made outside this editor, to the window. */
export function forwardManagedProjectChanges(state: BridgeState): (change: ManagedChange) => void {
  return (change) => {
    const current = () => state.session.current;
    if (change.origin === "gui" || change.project_id !== current().id || change.revision === current().revision) return;
    const service = state.service;
    if (service === undefined) return;
    void Promise.resolve()
      .then(() => service.guiView(change.project_id))
      .then((view) => {
        if (state.window.isDestroyed() || current().id !== change.project_id || view.project.revision <= current().revision) return;
        state.session.current = copyJson(view.project);
        state.send(MEMBERS.projects.onChanged, view);
      })
      .catch((error: unknown) => console.error("[project:changed]", error));
  };
}

function relayBookmarkSeeks(state: BridgeState): (seek: BookmarkSeek) => void {
  return (seek) => {
    const { current } = state.session;
    if (seek.projectId === current.id && seek.revision === current.revision) state.send(MEMBERS.projects.onBookmarkSeek, seek);
  };
}

/** Registers the window's project channels; a later window's registration takes them over. */
export function registerProjectIpc(
  window: HostWindow,
  reserveTranscription: JobReserver,
  reserveAudio: JobReserver,
  services: ProjectBridgeServices,
): BridgeState {
  const binaries = () => services.requireFfmpeg();
  const editor = services.createSession({
    root: path.join(services.userData, "editor"),
    binaries,
    progress: (percent) => state.send(MEMBERS.projects.onProgress, percent),
    cutoutProgress: (progress) => state.send(MEMBERS.projects.onCutoutProgress, progress),
    soundRoots: services.soundRoots,
  });
  editor.project.graphics.configure(path.join(services.userData, "sticker-packs"), binaries);
  const state = new BridgeState(window, editor, services, reserveTranscription, reserveAudio);
  const table = projectHandlerTable(state);
  for (const { name } of PROJECT_REQUESTS) {
    handleMember(MEMBERS.projects[name], (event, ...args) => dispatchProjectRequest(state, table, name, event, args));
  }

  const events = services.automation.events;
  const changed = forwardManagedProjectChanges(state);
  const seeks = relayBookmarkSeeks(state);
  events.on("changed", changed);
  events.on("bookmark-seek", seeks);
  // A lost page keeps the session for the reloaded page; only closing the window ends it. Either ends
  // the take being recorded, which stays on disk for recovery.
  window.on("render-process-gone", () => state.voiceovers.close());
  window.once("closed", () => {
    events.off("changed", changed);
    events.off("bookmark-seek", seeks);
    state.voiceovers.close();
    holdQuitFor(editor.project.close().catch((error: unknown) => console.error("[project:close]", error)));
  });
  return state;
}
