// The library's folder bar, behind the inputs the media library hands it.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { ProjectDocument } from "../../../model/project-types";
import { StandIn } from "../controls/stand-in";

export interface LibraryFolderBarProps {
  project: ProjectDocument;
  /** The shown folder: a folder id, "" for the root, or none for all folders. */
  folderId: string | undefined;
  selected: readonly string[];
  busy: boolean;
  select: (folderId: string | undefined) => void;
  /** Applies a library operation; throws the sentence that refuses it. */
  apply: (operation: EditOperation) => void;
}

export function LibraryFolderBar(_props: LibraryFolderBarProps) {
  return <StandIn feature="The library folder bar" />;
}
