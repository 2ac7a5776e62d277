// The review pane under the workspace: the captions or the transcript panel, whichever toggle is on.
import type { ComponentType } from "react";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { CaptionsPanel, type CaptionsPanelProps } from "../panels/captions/caption-dialogs";
import { TranscriptPanel, type TranscriptPanelProps } from "../panels/speech/transcript-panel";
import type { EditorState, EditorStore } from "../common/editor-state/editor-store";
import type { ScreenDialog } from "../common/editor-state/mounted-dialog-state";
import { transcriptPanelProps } from "./transcript-mount";

export interface ReviewPaneComponents {
  CaptionsPanel: ComponentType<CaptionsPanelProps>;
  TranscriptPanel: ComponentType<TranscriptPanelProps>;
}

export const reviewPaneComponents: ReviewPaneComponents = { CaptionsPanel, TranscriptPanel };

export interface ReviewPanesProps {
  store: EditorStore;
  state: EditorState;
  components?: ReviewPaneComponents;
  onModels?: () => void;
}

export function ReviewPanes({ store, state, components = reviewPaneComponents, onModels }: ReviewPanesProps) {
  const view = state.view;
  if (view === null || state.reviewPane === null) return null;
  const project = view.project;
  const selected = state.selection[0] ?? null;
  const disabled = state.busy || state.pendingExternalView !== null;
  const seek = (frame: number) => store.seekPlayhead(frame);
  const choose = (clipId: string) => store.selectClip(clipId, false, true);
  if (state.reviewPane === "transcript") {
    const props = transcriptPanelProps(store, state, () => onModels?.())!;
    return (
      <section className="editor-review" aria-label="Transcript">
        <components.TranscriptPanel key={project.id} {...props} />
      </section>
    );
  }
  const open = (dialog: ScreenDialog) => () => {
    store.commitAndStop();
    store.openDialog(dialog);
  };
  return (
    <section className="editor-review" aria-label="Captions">
      <components.CaptionsPanel
        key={project.id}
        project={project}
        selected={selected}
        disabled={disabled}
        choose={choose}
        seek={seek}
        edit={(operation) => {
          store.flushEditorDrafts();
          store.applyProjectChange(applyEditOperationGuarded(store.view!.project, operation));
        }}
        stylesFor={(trackId) => open({ name: "caption-style", trackId })()}
        exportFile={open({ name: "caption-export" })}
        importFile={open({ name: "caption-import" })}
        add={open({ name: "add-caption" })}
        generate={open({ name: "captions-from-transcript" })}
        close={() => store.toggleReviewPane("captions")}
      />
    </section>
  );
}
