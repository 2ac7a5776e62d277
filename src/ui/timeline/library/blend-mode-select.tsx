// The blend mode choice of a clip, behind the inputs the properties inspector hands it.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { StandIn } from "../../panels/controls/stand-in";

export interface BlendModeSelectProps {
  project: ProjectDocument;
  clip: Clip;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
}

export function BlendModeSelect(_props: BlendModeSelectProps) {
  return <StandIn feature="The blend mode choice" />;
}
