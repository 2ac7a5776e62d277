// The caption dialogs and the captions review pane, from one place for the editor's mounts.
export { CaptionStyleDialog, type CaptionStyleDialogProps } from "./caption-style-dialog";
export { CaptionExportDialog, CaptionImportDialog, type CaptionExportDialogProps, type CaptionImportDialogProps } from "./caption-file-dialogs";
export { AddCaptionDialog, CaptionsFromTranscriptDialog, type AddCaptionDialogProps, type CaptionsFromTranscriptDialogProps } from "./caption-create-dialogs";
export { CaptionsPanel, type CaptionsPanelProps } from "./captions-panel";
export { CaptionCueEditor, type CaptionCueEditorProps } from "./caption-cue-editor";
