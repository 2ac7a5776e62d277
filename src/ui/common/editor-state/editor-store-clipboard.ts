// The store's clipboard: copies of the selected clips or the effect in focus, a clip's visual effect
// stack, and the paste at the playhead as one undo step with its notice.
import type { EffectStackPayload } from "../../../model/effect-stack-paste";
import { assertLockedTracksUnchanged } from "../../../model/track-locks";
import { copyClipboardPayload, copyEffectStackPayload, pasteClipboardPayload, type ClipboardPasteResult } from "./clipboard";
import { StorePart } from "./editor-store-part";
import { formatFrameTime } from "../editor-rules/frame-time";

export class EditorClipboardActions extends StorePart {
  /** Copies the effect in focus, or the selected clips with their groups. */
  copyToClipboard(): void {
    const view = this.state.view;
    if (view === null || this.state.jobRunning) return;
    this.store.flushEditorDrafts();
    const payload = copyClipboardPayload(this.state.view!.project, this.state.selection, this.state.selectedEffect);
    if (payload === undefined) return;
    const count = payload.kind === "clips" ? payload.project.clips.length : 0;
    this.commit({
      document: { clipboard: payload },
      jobs: { clipboardNotice: payload.kind === "clips" ? `${count} ${count === 1 ? "clip" : "clips"} copied` : "Effect copied" },
    });
  }

  /** Copies a clip's whole visual effect stack. */
  copyClipEffects(clipId: string): void {
    if (this.state.view === null || this.state.jobRunning) return;
    this.store.flushEditorDrafts();
    try {
      this.commit({
        document: { clipboard: copyEffectStackPayload(this.state.view!.project, clipId) },
        jobs: { clipboardNotice: "Visual effects copied" },
      });
    } catch (error) {
      this.fail(error);
    }
  }

  /** Whether a paste has something to paste. */
  canPaste(): boolean {
    return this.state.clipboard !== null;
  }

  /** The held visual effect stack, for the timeline's paste of effects. */
  effectStackClipboard(): EffectStackPayload | undefined {
    const clipboard = this.state.clipboard;
    return clipboard?.kind === "visual-stack" ? clipboard.payload : undefined;
  }

  /** Pastes the held payload at the playhead onto the selected clip, as one undo step. */
  pasteIntoEditor(): void {
    const clipboard = this.state.clipboard;
    if (this.state.view === null || clipboard === null || this.state.jobRunning) return;
    this.store.flushEditorDrafts();
    const before = this.state.view!.project;
    const playhead = this.state.playhead;
    let result: ClipboardPasteResult;
    try {
      result = pasteClipboardPayload(before, clipboard, playhead, this.state.selection[0]);
      assertLockedTracksUnchanged(before, result.project);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.store.applyProjectChange(result.project);
    if (this.state.view!.project === before) return;
    const now = this.state.view!.project;
    let notice = "Effect pasted";
    if (clipboard.kind === "clips") {
      const count = result.ids.length;
      notice = `${count} ${count === 1 ? "clip" : "clips"} pasted`;
      const added = now.tracks.length - before.tracks.length;
      if (added > 0) notice += ` · ${added} tracks added to avoid overlaps`;
      const ids = new Set(result.ids);
      const starts = now.clips.filter((clip) => ids.has(clip.id)).map((clip) => clip.startFrame);
      const earliest = starts.length > 0 ? Math.min(...starts) : playhead;
      if (earliest !== playhead) notice += ` · placed at ${formatFrameTime(earliest, now.fps)} (requested ${formatFrameTime(playhead, now.fps)})`;
    }
    const effect = result.effect;
    this.commit({
      selection: {
        inspectorTab: "clip",
        selection: result.ids,
        selectedEffect: effect ?? null,
        ...(effect !== undefined ? { selectedAnimation: null, selectedAudioEffect: null } : {}),
      },
      jobs: { errorText: "", clipboardNotice: notice },
    });
  }
}
