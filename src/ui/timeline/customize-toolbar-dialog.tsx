// The dialog that edits the timeline toolbar's items lives with the toolbar.
export { CustomizeToolbarDialog, type CustomizeToolbarDialogProps } from "./timeline-toolbar";
