// The editor's asks to open the effect library, each handled at most once: a request for another
// project or revision, or one that arrives while the timeline is busy or hidden, is used up unopened.
import type { ProjectDocument } from "../../model";

export interface EffectRequest {
  requestId: string;
  projectId: string;
  revision: number;
  clipId?: string;
  trackId?: string;
}

export interface EffectLibraryTarget {
  trackId: string;
  clipId?: string;
}

export class EffectRequestGate {
  private readonly handled = new Set<string>();

  /** The library to open for a request not seen before; none otherwise. */
  take(
    request: EffectRequest | null,
    project: Pick<ProjectDocument, "id" | "revision" | "clips" | "tracks">,
    disabled: boolean,
    visible: boolean,
  ): EffectLibraryTarget | null {
    if (request === null || this.handled.has(request.requestId)) return null;
    this.handled.add(request.requestId);
    if (request.projectId !== project.id || request.revision !== project.revision || disabled || !visible) return null;
    const clip = request.clipId === undefined ? undefined : project.clips.find((entry) => entry.id === request.clipId);
    if (clip !== undefined) return { trackId: clip.trackId, clipId: clip.id };
    const track = request.trackId === undefined ? undefined : project.tracks.find((entry) => entry.id === request.trackId);
    return track === undefined ? null : { trackId: track.id };
  }
}
