// The framing tools of a clip or of the canvas, behind the inputs the properties inspector hands them.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { StandIn } from "../../panels/controls/stand-in";

export type AppearanceSection = "transform" | "source" | "style";

export interface ClipAppearanceInspectorProps {
  scope: "clip" | "canvas";
  section?: AppearanceSection;
  autoKey: boolean;
  playhead: number;
  cropCanvas: () => void;
  cropSource: () => void;
  aspectLocked: boolean;
  setAspectLocked: (locked: boolean) => void;
  urls: Readonly<Record<string, string>>;
  project: ProjectDocument;
  clip?: Clip;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
  importBackground: () => void;
  /** Switches the webcam background removal of the clip. */
  background: () => void;
}

export function ClipAppearanceInspector(_props: ClipAppearanceInspectorProps) {
  return <StandIn feature="The appearance inspector" />;
}
