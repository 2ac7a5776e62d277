// The session's source-passage pairs: keeping passages of one clip and assembling passages of several
// clips on destination tracks. Both are stateless: the apply step reviews again and compares fingerprints.
import type { ProjectDocument } from "../../model/project-types";
import { projectEndFrame } from "../../model/project-document";
import type { ProjectView } from "../../model/project-view";
import {
  assemblePassageTracks,
  assemblyClipIds,
  keepSourcePassages,
  requirePassageClip,
  type PassageAssemblyRequest,
  type PassageKeepRequest,
  type PassagePlacement,
} from "../../model/source-passages";
import { applyStateless, reviewStateless, type ReviewSession } from "./review-frame";
import type { PassageReview } from "../../model/speech-review-records";

/**
 * Each apply takes the same request as its review plus the fingerprint from the answer, because no
 * plan is stored between the two calls.
 */
export interface PassageOperations {
  reviewPassages(project: ProjectDocument, request: PassageKeepRequest): Promise<PassageReview>;
  keepPassages(project: ProjectDocument, request: PassageKeepRequest, fingerprint: string): Promise<ProjectView>;
  reviewAssembly(project: ProjectDocument, request: PassageAssemblyRequest): Promise<PassageReview>;
  assemblePassages(project: ProjectDocument, request: PassageAssemblyRequest, fingerprint: string): Promise<ProjectView>;
}

const KEEP_STALE = "The source or passage list changed. Review again before applying.";
const ASSEMBLY_STALE = "The sources or passage list changed. Review again before assembling.";

/**
 * Requests are treated as unknown input: null or a non-object gives undefined here instead of
 * throwing, and requirePassageClip has to deal with it.
 */
const clipIdOf = (request: unknown) => (typeof request === "object" && request !== null ? (request as { clipId?: unknown }).clipId : undefined);

export function passageOperations(session: ReviewSession): PassageOperations {
  // Builds the callbacks that review and apply share, so both derive the clips and the edit in the
  // same way and their fingerprints can be compared. The ids cover all members requirePassageClip
  // returns, not just the clip named in the request.
  const keeping = (request: unknown) => ({
    clipIds: (project: Parameters<typeof keepSourcePassages>[0]) => requirePassageClip(project, clipIdOf(request)).members.map((clip) => clip.id),
    plan: (project: Parameters<typeof keepSourcePassages>[0]) => keepSourcePassages(project, request),
  });
  // The counterpart for assemblies, where the clips are collected from the whole request instead
  // of one clip id.
  const assembling = (request: unknown) => ({
    clipIds: (project: Parameters<typeof assemblePassageTracks>[0]) => assemblyClipIds(project, request),
    plan: (project: Parameters<typeof assemblePassageTracks>[0]) => assemblePassageTracks(project, request),
  });
  // Sums the lengths of the placements without the gaps between them: frames 10 to 40 and 50 to 70
  // give 30 + 20 = 50. Id and revision are read from the session when the reply is built, after
  // the review has finished.
  const reply = (fingerprint: string, placements: PassagePlacement[], deltaFrames: number): PassageReview => ({
    projectId: session.current.id,
    revision: session.current.revision,
    fingerprint,
    placements,
    durationFrames: placements.reduce((sum, placement) => sum + placement.endFrame - placement.startFrame, 0),
    deltaFrames,
  });

  return {
    async reviewPassages(project, request) {
      const { edit, fingerprint } = await reviewStateless(session, project, request, keeping(request));
      return reply(fingerprint, edit.placements, edit.deltaFrames);
    },

    keepPassages(project, request, fingerprint) {
      return applyStateless(session, project, request, fingerprint, KEEP_STALE, { ...keeping(request), next: (edit) => edit.project });
    },

    async reviewAssembly(project, request) {
      const { edit, fingerprint } = await reviewStateless(session, project, request, assembling(request));
      const end = projectEndFrame(session.current);
      const { startFrame } = request;
      // The change is how far the assembly reaches past the present end, and zero if it fits
      // inside. With an end of 300, a start of 280 and 50 frames, the result is 330 - 300 = 30; a
      // start of 100 gives 0.
      return reply(fingerprint, edit.placements, Math.max(end, startFrame + edit.durationFrames) - end);
    },

    assemblePassages(project, request, fingerprint) {
      // The plan is computed anew from the request, and a fingerprint that no longer matches ends
      // in the ASSEMBLY_STALE message instead of an edit.
      return applyStateless(session, project, request, fingerprint, ASSEMBLY_STALE, { ...assembling(request), next: (edit) => edit.project });
    },
  };
}
