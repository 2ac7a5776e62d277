// The voiceover requests of the `projects` group: each checks the window's open project, then calls
// the window's take store.
import { MAX_TAKE_SECONDS } from "../shell/voiceover-take-store";
import type { VoiceoverTarget } from "../model/voiceover-records";
import { INVALID_TARGET } from "../shell/bridge/project-arguments";
import { ok, type BridgeState, type ProjectHandlers } from "./bridge-state";

export { INVALID_TARGET };
export const PROJECT_CLOSED = "This project is no longer open.";
export const NOT_RECOVERABLE = "No recoverable voiceover for this project.";

/** Whether the target is the open project, a time within its timeline and a new or existing audio track. */
function isOpenProjectTarget(state: BridgeState, target: VoiceoverTarget): boolean {
  // Read afresh on each call, so a target made for a project that has since been replaced is
  // refused.
  const project = state.session.current;
  if (target.projectId !== project.id) return false;
  const { startFrame, trackId } = target;
  // The safe-integer test also turns away NaN, fractions and values that aren't numbers. The upper
  // limit itself is allowed: with 86400 seconds at 30 fps, frame 2592000 passes and 2592001
  // doesn't.
  if (!Number.isSafeInteger(startFrame) || startFrame < 0 || startFrame > MAX_TAKE_SECONDS * project.fps) return false;
  return trackId === "new" || project.tracks.some((track) => track.id === trackId && track.kind === "audio");
}

export function voiceoverHandlers(state: BridgeState) {
  const store = state.voiceovers;
  return {
    startVoiceover: async (target) => {
      await state.requireFfmpegSetup();
      // Checked after the setup wait, not before, because the open project may change during that
      // wait.
      if (!isOpenProjectTarget(state, target)) throw new Error(INVALID_TARGET);
      return ok(await store.start(target));
    },
    appendVoiceover: async (id, sequence, chunk) => {
      await store.append(id, sequence, chunk);
      return ok();
    },
    finishVoiceover: async (id, warning) => ok(await store.finish(id, warning)),
    discardVoiceover: async (id) => {
      await store.discard(id);
      return ok();
    },
    recentVoiceovers: async (projectId) => {
      if (projectId !== state.session.current.id) throw new Error(PROJECT_CLOSED);
      return ok(await store.recent(projectId));
    },
    recoverVoiceover: async (id) => {
      await state.requireFfmpegSetup();
      // `recover` is given only an ID, so this list is what ties the take to the open project.
      const recoverable = await store.recent(state.session.current.id);
      if (!recoverable.some((take) => take.id === id)) throw new Error(NOT_RECOVERABLE);
      return ok(await store.recover(id));
    },
    insertVoiceover: async (project, id, trackId) => {
      const { take, file } = await store.file(id);
      // Both undefined and null keep the track chosen at the start. Otherwise a copy of the target
      // gets the new track and keeps its frame: a take for `new` at frame 30 goes to frame 30 of
      // the named track.
      const target = trackId === undefined || trackId === null ? take.target : { ...take.target, trackId };
      return ok(await state.session.insertVoiceover(project, file, target));
    },
  } satisfies Partial<ProjectHandlers>;
}
