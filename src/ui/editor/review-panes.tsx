// The review pane under the workspace: the captions or the transcript panel, whichever toggle is on.
import { memo, type ComponentType } from "react";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { CaptionsPanel, type CaptionsPanelProps } from "../panels/captions/caption-dialogs";
import { TranscriptPanel, type TranscriptPanelProps } from "../panels/speech/transcript-panel";
import type { EditorState, EditorStore } from "../common/editor-state/editor-store";
import type { ScreenDialog } from "../common/editor-state/mounted-dialog-state";
import { transcriptPanelProps, type TranscriptMountState } from "./transcript-mount";
import { useDocumentState, useSliceFields } from "../common/editor-state/use-editor-slices";

/**
 * The two panels as a replaceable pair, so a caller can mount other components that take the same
 * props.
 */
export interface ReviewPaneComponents {
  CaptionsPanel: ComponentType<CaptionsPanelProps>;
  TranscriptPanel: ComponentType<TranscriptPanelProps>;
}

export const reviewPaneComponents: ReviewPaneComponents = { CaptionsPanel, TranscriptPanel };

export interface ReviewPanesProps {
  store: EditorStore;
  components?: ReviewPaneComponents;
  /**
   * Optional: without it, the callback given to the transcript panel's props does nothing.
   */
  onModels?: () => void;
}

/** What the review panes read of the store's state. */
type ReviewState = TranscriptMountState & Pick<EditorState, "reviewPane">;

/** The pane that is on, following the fields it reads: the selection, not the playhead. */
export const ReviewPanes = memo(function ReviewPanes(props: ReviewPanesProps) {
  const { view, pendingExternalView } = useDocumentState(props.store);
  const selection = useSliceFields(props.store, "selection", (state) => state.selection);
  const jobs = useSliceFields(props.store, "jobs", ({ busy, progress }) => ({ busy, progress }));
  const reviewPane = useSliceFields(props.store, "layout", (layout) => layout.reviewPane);
  // `state` comes after the spread and goes to the plain function below, which uses no hooks and
  // can therefore be called with a ready-made state.
  return reviewPanes({ ...props, state: { view, pendingExternalView, selection, ...jobs, reviewPane } });
});

/** The pane that is on as the store's state `state` has it, or nothing. */
export function reviewPanes({ store, state, components = reviewPaneComponents, onModels }: ReviewPanesProps & { state: ReviewState }) {
  const view = state.view;
  // Everything below relies on this exit: a loaded project and a chosen pane.
  if (view === null || state.reviewPane === null) return null;
  const project = view.project;
  // With several clips selected, only the first id reaches the captions panel; an empty selection
  // gives null, not undefined.
  const selected = state.selection[0] ?? null;
  const disabled = state.busy || state.pendingExternalView !== null;
  const seek = (frame: number) => store.seekPlayhead(frame);
  const choose = (clipId: string) => store.selectClip(clipId, false, true);
  if (state.reviewPane === "transcript") {
    const props = transcriptPanelProps(store, state, () => onModels?.())!;
    // Keying by project id remounts the panel when another project opens, so its local state is
    // not carried over.
    return (
      <section className="editor-review" aria-label="Transcript">
        <components.TranscriptPanel key={project.id} {...props} />
      </section>
    );
  }
  // Returns a handler instead of opening at once. Fixed dialogs pass that handler on, while
  // `stylesFor` builds one for its track and calls it immediately. The commit comes before the
  // dialog opens.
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
          // The flush comes first because it may change the project. `store.view` is then read
          // afresh, so the operation applies to the project as it stands now, not to the `project`
          // captured at render.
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
