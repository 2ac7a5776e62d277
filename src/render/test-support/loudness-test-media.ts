// Generated tones, silences and silent pictures for the loudness and audio preview tests, projects
// that play them, and an FFmpeg stand-in that logs its arguments before running the real one.
import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import { createEmptyProject } from "../../model/project-document";
import type { Clip, MediaKind, ProjectDocument } from "../../model/project-types";
import { runFfmpeg } from "../../engine/test-support/test-media";

/** A 1 kHz sine at `dbfs` peak as 48 kHz WAV. */
export async function makeTone(folder: string, name: string, dbfs: number, seconds: number, channels = 1): Promise<string> {
  const wave = `${10 ** (dbfs / 20)}*sin(2*PI*1000*t)`;
  const exprs = Array.from({ length: channels }, () => wave).join("|");
  await runFfmpeg(["-f", "lavfi", "-i", `aevalsrc=${exprs}:s=48000:d=${seconds}`, "-c:a", "pcm_s24le", name], folder);
  return path.join(folder, name);
}

export async function makeSilence(folder: string, name: string, seconds: number): Promise<string> {
  await runFfmpeg(["-f", "lavfi", "-i", `anullsrc=r=48000:cl=mono:d=${seconds}`, "-c:a", "pcm_s16le", name], folder);
  return path.join(folder, name);
}

/** A picture without any audio stream. */
export async function makePictureOnly(folder: string, name: string, seconds: number): Promise<string> {
  await runFfmpeg(["-f", "lavfi", "-i", `testsrc2=size=160x90:rate=10:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", name], folder);
  return path.join(folder, name);
}

export interface PlayedFile {
  file: string;
  seconds: number;
  kind?: MediaKind;
  /** Where the clip starts on the timeline, in frames at 30 fps. */
  startFrame?: number;
  fields?: Partial<Clip>;
}

/** A 30 fps project with one clip a file, each on the audio track (video track for pictures and images). */
export function playingProject(files: readonly PlayedFile[]): ProjectDocument {
  const project = createEmptyProject();
  const audio = project.tracks.find((track) => track.kind === "audio")!;
  const video = project.tracks.find((track) => track.kind === "video")!;
  files.forEach((played, index) => {
    const kind = played.kind ?? "audio";
    project.media.push({
      id: `media-${index}`,
      name: path.basename(played.file),
      path: played.file,
      duration: played.seconds,
      width: kind === "audio" ? 0 : 160,
      height: kind === "audio" ? 0 : 90,
      hasAudio: kind === "audio",
      kind,
    });
    const onAudio = kind === "audio";
    project.clips.push({
      id: `clip-${index}`,
      mediaId: `media-${index}`,
      track: onAudio ? "audio" : "video",
      trackId: onAudio ? audio.id : video.id,
      startFrame: played.startFrame ?? 0,
      inFrame: 0,
      outFrame: Math.round(played.seconds * project.fps),
      ...played.fields,
    });
  });
  return project;
}

/**
 * An executable that appends its arguments as one line to `log`, runs `hook` (shell text) when
 * called with -version, then becomes the real FFmpeg (or FFprobe).
 */
export async function loggingTool(folder: string, name: string, real: string, log: string, hook = ""): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nif [ "$1" = "-version" ]; then ${hook || ":"}; fi\nexec ${real} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}
