// The editor session over a test's own project session, with the shipped caption files, asset folders,
// cutout runtime and mix renderer unless the test hands in its own.
import path from "node:path";
import { createCutoutRuntime } from "../../analysis/vision/cutout-backend";
import { captionFileServices } from "../../session/caption-file-services";
import { projectAssetsFolder } from "../../session/project-assets";
import type { ProjectSession } from "../../session/project-session";
import { composeEditorSession, mixRenderSession, type AnalysisParts, type EditorSession } from "../editor-session";

export function editorOver(project: ProjectSession, parts: Partial<AnalysisParts> = {}): EditorSession & { project: ProjectSession } {
  const editor = composeEditorSession(project, {
    captionFiles: captionFileServices,
    assetsFolder: projectAssetsFolder,
    cutoutRuntime: createCutoutRuntime({ editorFolder: () => path.join(project.root, "editor") }),
    mixRenderer: mixRenderSession(project.binaries, project.soundRoots),
    ...parts,
  });
  return { ...editor, project };
}
