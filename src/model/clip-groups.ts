// Linked clips: clips sharing a `groupId` move, cut and delete together.
import type { Clip, ProjectDocument } from "./project-types";

/** The clips of each group, in document order. */
export function clipsByGroup(clips: readonly Clip[]): Map<string, Clip[]> {
  const groups = new Map<string, Clip[]>();
  for (const clip of clips) {
    if (clip.groupId === undefined) continue;
    const members = groups.get(clip.groupId);
    if (members === undefined) groups.set(clip.groupId, [clip]);
    else members.push(clip);
  }
  return groups;
}

/** The clip and every clip sharing its group. */
export function linkedTo(clip: Clip, groups: ReadonlyMap<string, readonly Clip[]>): readonly Clip[] {
  return clip.groupId === undefined ? [clip] : (groups.get(clip.groupId) ?? [clip]);
}

/** On a working copy: removes the group id of every clip that is alone in its group. */
export function dropSingleMemberGroups(project: Pick<ProjectDocument, "clips">): void {
  for (const members of clipsByGroup(project.clips).values()) {
    if (members.length === 1) delete members[0]!.groupId;
  }
}
