// The playback view that plays the project's processed mix in place of every audio clip.
import { needsProcessedAudio, projectEndFrame, type Clip, type ProjectMedia, type ProjectView, type Track } from "../../model";

const MIX_NAME = "Processed mix";

/** The base id, else the base with "_1", "_2" … until no media, track or clip uses it. */
function freeId(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  for (let number = 1; ; number += 1) {
    const candidate = `${base}_${String(number)}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function processedMixView<V extends ProjectView>(view: V, mixUrl?: string): V {
  const { project } = view;
  if (!needsProcessedAudio(project)) return view;
  // One set for all three kinds, so a generated id cannot match an existing id of another kind
  // either.
  const taken = new Set([...project.media, ...project.tracks, ...project.clips].map((entry) => entry.id));
  const mediaId = freeId("__processed_mix_media", taken);
  const trackId = freeId("__processed_mix_track", taken);
  const clipId = freeId("__processed_mix_clip", taken);
  const end = projectEndFrame(project);
  // Used to drop these tracks and also any clip placed on them, whatever the clip's own `track`
  // field says.
  const audioTracks = new Set(project.tracks.filter((track) => track.kind === "audio").map((track) => track.id));
  const track: Track = { id: trackId, kind: "audio", name: MIX_NAME };
  // One clip spans the whole project, from frame 0 to its end.
  const clip: Clip = { id: clipId, mediaId, track: "audio", trackId, startFrame: 0, inFrame: 0, outFrame: end };
  // The length is in seconds: 90 frames at 30 fps give 3. There is no file path, so the sound can
  // come only through `urls`.
  const media: ProjectMedia = { id: mediaId, path: "", name: MIX_NAME, kind: "audio", width: 1, height: 1, duration: end / project.fps, hasAudio: true };
  // Without `mixUrl` the original audio is still taken out and the mix has no URL, so unprocessed
  // sound is not played in its place. The input view is left unmodified.
  return {
    ...view,
    project: {
      ...project,
      media: [...project.media, media],
      tracks: [...project.tracks.filter((entry) => !audioTracks.has(entry.id)), track],
      clips: [...project.clips.filter((entry) => entry.track !== "audio" && !audioTracks.has(entry.trackId)), clip],
    },
    urls: mixUrl === undefined ? view.urls : { ...view.urls, [mediaId]: mixUrl },
  };
}
