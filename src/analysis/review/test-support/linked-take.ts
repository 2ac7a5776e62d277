// A transcribed tone (clip c1 with transcript t1) linked with a second source (clip c2 of m2 on track a2).
import { copyJson } from "../../../model/json-copy";
import type { ProjectDocument } from "../../../model/project-types";
import { makeSource, transcriptProject } from "../../test-support/transcript-fixture";

export async function linkedTake(base: ProjectDocument, folder: string): Promise<{ project: ProjectDocument; linked: string }> {
  const project = copyJson(await transcriptProject(base, await makeSource(folder)));
  const linked = await makeSource(folder, "room.wav", 220);
  project.tracks.push({ id: "a2", kind: "audio", name: "Audio 2" });
  project.media.push({ ...project.media[0]!, id: "m2", name: "room.wav", path: linked });
  project.clips[0]!.groupId = "g";
  project.clips.push({ ...project.clips[0]!, id: "c2", mediaId: "m2", trackId: "a2" });
  return { project, linked };
}
