// The editor's recordings: a captured recording inserted with its layout question, and the webcam
// mask of a capture clip linked, unlinked or made by the background removal.
import { linkedClips, webcamMaskOffset, type Clip, type ProjectMedia } from "../../../../model";
import { unwrapBridgeReply } from "../../../../model/bridge-reply";
import type { RecordingRequest } from "../editor-store-types";
import { isView, newClips, type OperationJob, type OperationsHost } from "./operation-records";
import type { EditorView } from "../document-slice";

/** The earliest screen clip of the recording `recordingId` (the store's id) that the project already holds. */
function heldScreenClip(view: EditorView, recordingId: string, isScreen: (clip: Clip) => boolean): Clip | undefined {
  // A media item carries only its recording link, while the caller knows the store's id, so the
  // manifests translate one into the other. Several links may lead to the same recording, and
  // media of each of them counts.
  const links = new Set<string>();
  for (const [link, manifest] of Object.entries(view.recordings)) if (manifest.id === recordingId) links.add(link);
  const linked = new Set(view.project.media.filter((item) => links.has(String(item.recording?.id))).map((item) => item.id));
  // The strict comparison keeps the earlier array entry when two screen clips start on the same
  // frame. A project without a matching clip gives undefined.
  return view.project.clips
    .filter((clip) => linked.has(clip.mediaId ?? "") && isScreen(clip))
    .reduce<Clip | undefined>((first, clip) => (first === undefined || clip.startFrame < first.startFrame ? clip : first), undefined);
}

/**
 * Both methods run their bridge work through the shared `job` and read the project again inside
 * the task, because the job is asked to save first and the view seen before it may be out of date
 * by then.
 */
export class RecordingOperations {
  /**
   * Id of the mask session begun on the bridge, kept outside the task so that the `finally` block
   * can still cancel it after a failure.
   */
  private webcamMaskJob: string | undefined;

  constructor(
    private readonly host: OperationsHost,
    private readonly job: OperationJob,
  ) {}

  /** Links, unlinks or makes the webcam mask of the selected capture clip. */
  async toggleWebcamBackground(): Promise<void> {
    const view = this.host.store.view;
    const clipId = this.host.store.slices.selection.get().selection[0];
    const clip = view?.project.clips.find((item) => item.id === clipId);
    if (view === null || clip?.capture === undefined) return;
    const capture = clip.capture;
    // A clip that already has a mask is only unlinked: the id and its offset leave together, the
    // mask media stays in the project.
    if (capture.maskMediaId !== undefined) {
      const { maskMediaId: _mask, maskOffset: _offset, ...rest } = capture;
      this.host.store.applyEditorEdit({ type: "capture", id: clip.id, capture: rest });
      return;
    }
    const media = view.project.media.find((item) => item.id === clip.mediaId);
    const recordingId = media?.recording?.id;
    // A mask made earlier for the same recording is linked again instead of being computed anew,
    // unless its file is missing. The check for an undefined id keeps media without a recording id
    // from matching each other.
    const mask = view.project.media.find(
      (item: ProjectMedia) =>
        recordingId !== undefined && item.recording?.id === recordingId && item.recording?.role === "webcamMask" && !view.missing.includes(item.id),
    );
    if (mask !== undefined) {
      const manifest = view.recordings[String(recordingId)] as Parameters<typeof webcamMaskOffset>[1];
      const maskOffset = webcamMaskOffset(mask, manifest ?? {});
      this.host.store.applyEditorEdit({ type: "capture", id: clip.id, capture: { ...capture, maskMediaId: mask.id, maskOffset } });
      return;
    }
    const controller = new AbortController();
    const abort = () => controller.abort();
    // The hook lets the store abort the removal through the signal handed to it below.
    this.host.store.abortHooks.webcam = abort;
    this.webcamMaskJob = undefined;
    let finished = false;
    try {
      await this.job(
        "Removing webcam background",
        async () => {
          const previous = this.host.store.view?.project;
          if (previous === undefined) return;
          // The session is opened here rather than by the remover, so its id is known before the
          // long work starts. The `begin` callback then just hands the same session over.
          const session = unwrapBridgeReply(await this.host.bridge.beginWebcamMask(previous, clip.id));
          this.webcamMaskJob = session.id;
          const progress = (percent: number) => this.host.commit({ jobs: { progress: percent } });
          // Frames go to the bridge by session id. `finish` sends the project as it stands at that
          // moment, falling back to `previous` if no view is left. Progress stops at 99 until the
          // remover has returned, so 100 appears only after the work is done.
          const finishedView = await this.host.removeWebcamBackground(
            session.url,
            {
              begin: async () => session,
              frame: async (index, bytes) => unwrapBridgeReply(await this.host.bridge.webcamMaskFrame(session.id, index, bytes)),
              finish: async () => unwrapBridgeReply(await this.host.bridge.finishWebcamMask(this.host.store.view?.project ?? previous, session.id)),
              cancel: async () => unwrapBridgeReply(await this.host.bridge.cancelWebcamMask(session.id)),
            },
            controller.signal,
            (percent) => progress(Math.min(99, percent)),
          );
          progress(100);
          // Set before the view is accepted: from here on the session counts as complete, and a
          // failure while accepting must not cancel it.
          finished = true;
          if (isView(finishedView)) this.host.store.acceptBridgeProject(previous, finishedView);
        },
        true,
        false,
      );
    } finally {
      // The identity check leaves the hook alone if a later run has put its own in place.
      if (this.host.store.abortHooks.webcam === abort) delete this.host.store.abortHooks.webcam;
      const job = this.webcamMaskJob;
      this.webcamMaskJob = undefined;
      // Runs only for a session that was begun but not completed. A failing cancel is swallowed so
      // it cannot replace the error that ended the job.
      if (!finished && job !== undefined) await this.host.bridge.cancelWebcamMask(job).catch(() => undefined);
    }
  }

  /**
   * Brings a finished recording into the open project at the target's frame, or after everything without
   * one, and selects its screen clip with its group; a recording the project already holds is selected
   * where it lies. Only a success reports the request handled; a failure leaves it for "Retry adding recording".
   */
  async insertRecordingRequest(request: RecordingRequest): Promise<void> {
    if (this.host.store.slices.jobs.get().jobRunning) return;
    // Becomes true only at the end of the task, so a refused job, a missing project, an unusable
    // reply and a thrown error all leave it false.
    let inserted = false;
    await this.job(
      "Opening recording",
      async () => {
        const previous = this.host.store.view?.project;
        if (previous === undefined) return;
        // Checked before the bridge is called, so a recording aimed at another project changes
        // nothing here.
        if (request.target !== undefined && request.target.projectId !== previous.id) {
          throw new Error("The recording belongs to another project. Open it from Recent recordings to insert it here.");
        }
        const view = unwrapBridgeReply(await this.host.bridge.importRecording(previous, request.id, request.target?.frame ?? null));
        if (!isView(view)) return;
        this.host.store.acceptBridgeProject(previous, view);
        const media = new Map(view.project.media.map((item) => [item.id, item]));
        const isScreen = (clip: Clip) => media.get(clip.mediaId ?? "")?.recording?.role === "screen";
        const added = newClips(previous, view.project);
        // Clips the import just added win; the search for an existing clip is the fallback for a
        // recording already in the project.
        const screen = added.find(isScreen) ?? heldScreenClip(view, request.id, isScreen);
        if (screen !== undefined) {
          const group = linkedClips(view.project, screen.id)
            .map((clip) => clip.id)
            .filter((id) => id !== screen.id);
          // The screen clip goes first because `selection[0]` is the clip other code acts on,
          // `toggleWebcamBackground` among it.
          this.host.commit({ selection: { inspectorTab: "clip", selection: [screen.id, ...group] } });
          this.host.store.seekPlayhead(screen.startFrame);
          // The layout question is asked only for a fresh capture whose screen clip is new, so
          // reopening a held recording does not ask again.
          if (request.captured && added.includes(screen)) {
            const recordingId = media.get(screen.mediaId ?? "")?.recording?.id;
            const videoTracks = new Set(view.project.tracks.filter((track) => track.kind === "video").map((track) => track.id));
            // Only new clips on video tracks that share the screen clip's recording id take part
            // in the layout; audio clips of the same recording are left out.
            const ids = added
              .filter((clip) => videoTracks.has(clip.trackId) && recordingId !== undefined && media.get(clip.mediaId ?? "")?.recording?.id === recordingId)
              .map((clip) => clip.id);
            this.host.commit({ layout: { recordingLayout: { projectId: view.project.id, ids, captured: true } } });
          }
        }
        inserted = true;
      },
      true,
      false,
    );
    // The job clears the error line when it starts; an error now is this insertion's (or its save's).
    const failed = !inserted && this.host.store.slices.jobs.get().errorText !== "";
    // A run that ended without an error text clears the retry token, as a success does.
    this.host.commit({ jobs: { recordingRetry: failed ? request.token : null } });
    if (inserted) this.host.onRecordingHandled(request);
  }
}
