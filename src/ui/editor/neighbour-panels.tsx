// The screen's neighbour panels, gathered for its layout.
export { ProjectPreview, type ProjectPreviewProps } from "../preview/project-preview";

export { PanelSplitter } from "./workspace/panel-splitter";
