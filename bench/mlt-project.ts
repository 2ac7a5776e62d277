// The bench's projects written as MLT XML for Debian's `melt`, the timing peer of the project export,
// and its run with the export's codec settings. Each video track becomes a playlist whose entries
// carry their source's sound; a clip that starts before the one before it ends goes to a second
// playlist, dissolved into over the overlap with both sounds mixed. Text clips become text filters
// over the whole picture, a blur a Gaussian blur of its entry, a clip's volume a volume filter.
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import os from "node:os";
import { clipEndFrame } from "../src/model/clip-timing";
import type { Clip, ProjectDocument } from "../src/model/project-types";
import type { VisualEffectStack } from "../src/model/visual-effects";

export const MELT = "/usr/bin/melt";
export const meltInstalled = () => existsSync(MELT);

const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

function properties(values: Record<string, string | number>): string {
  return Object.entries(values)
    .map(([key, value]) => `<property name="${key}">${escape(String(value))}</property>`)
    .join("");
}

function filter(name: string, values: Record<string, string | number>, span?: [number, number]): string {
  const range = span === undefined ? "" : ` in="${span[0]}" out="${span[1]}"`;
  return `<filter mlt_service="${name}"${range}>${properties(values)}</filter>`;
}

function entryFilters(clip: Clip): string {
  const filters: string[] = [];
  for (const item of (clip.visualEffects as VisualEffectStack | undefined)?.items ?? []) {
    if (item.enabled !== false && item.type === "gaussian-blur") filters.push(filter("avfilter.gblur", { "av.sigma": Number(item.parameters?.amount ?? 1) }));
  }
  return filters.join("");
}

/** The MLT XML of a project's picture tracks, their sounds taken from the same entries. */
export function mltXml(project: ProjectDocument, sound: (clip: Clip) => Clip | undefined = () => undefined): string {
  const { width, height, fps } = project;
  const producers = new Map<string, string>();
  const producerOf = (clip: Clip) => {
    const media = project.media.find((entry) => entry.id === clip.mediaId)!;
    if (!producers.has(media.path)) producers.set(media.path, `p${producers.size}`);
    return producers.get(media.path)!;
  };
  const lanes: { clips: Clip[] }[] = [];
  const transitions: string[] = [];
  const titles: string[] = [];
  // Bottom track first, as MLT stacks its tracks.
  for (const track of [...project.tracks].reverse()) {
    if (track.kind !== "video") continue;
    const clips = project.clips.filter((clip) => clip.trackId === track.id).sort((a, b) => a.startFrame - b.startFrame);
    const pictures = clips.filter((clip) => clip.text === undefined);
    for (const clip of clips.filter((each) => each.text !== undefined)) {
      const box = clip.transform?.size ?? { width, height };
      const x = Math.round((clip.transform?.x ?? 0.5) * width - box.width / 2);
      const y = Math.round((clip.transform?.y ?? 0.5) * height - box.height / 2);
      titles.push(
        filter(
          "text",
          {
            argument: clip.text!.content,
            geometry: `${x} ${y} ${box.width} ${box.height}`,
            size: clip.text!.size,
            halign: "center",
            valign: "middle",
            fgcolour: "#ffffffff",
          },
          [clip.startFrame, clipEndFrame(clip) - 1],
        ),
      );
    }
    if (pictures.length === 0) continue;
    const main = { clips: [] as Clip[] };
    const over = { clips: [] as Clip[] };
    let end = 0;
    for (const clip of pictures) {
      if (clip.startFrame < end) {
        over.clips.push(clip);
        const base = lanes.length;
        transitions.push(
          `<transition mlt_service="luma" in="${clip.startFrame}" out="${end - 1}">${properties({ a_track: base, b_track: base + 1 })}</transition>`,
        );
      } else main.clips.push(clip);
      end = Math.max(end, clipEndFrame(clip));
    }
    lanes.push(main);
    if (over.clips.length > 0) lanes.push(over);
  }
  const playlists = lanes.map((lane, i) => {
    let at = 0;
    const items: string[] = [];
    for (const clip of lane.clips) {
      if (clip.startFrame > at) items.push(`<blank length="${clip.startFrame - at}"/>`);
      const volume = sound(clip)?.audio?.volume;
      const gain = volume === undefined || volume === 1 ? "" : filter("avfilter.volume", { "av.volume": volume });
      items.push(`<entry producer="${producerOf(clip)}" in="${clip.inFrame}" out="${clip.outFrame - 1}">${entryFilters(clip)}${gain}</entry>`);
      at = clipEndFrame(clip);
    }
    return `<playlist id="lane${i}">${items.join("")}</playlist>`;
  });
  const mixes = lanes
    .slice(1)
    .map((_, i) => `<transition mlt_service="mix">${properties({ a_track: 0, b_track: i + 1, always_active: 1, sum: 1 })}</transition>`);
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  const d = gcd(width, height);
  return [
    `<?xml version="1.0" encoding="utf-8"?>`,
    `<mlt LC_NUMERIC="C">`,
    `<profile width="${width}" height="${height}" progressive="1" sample_aspect_num="1" sample_aspect_den="1" display_aspect_num="${width / d}" display_aspect_den="${height / d}" frame_rate_num="${fps}" frame_rate_den="1" colorspace="709"/>`,
    ...[...producers].map(([file, id]) => `<producer id="${id}">${properties({ resource: file })}</producer>`),
    ...playlists,
    `<tractor id="project"><multitrack>${lanes.map((_, i) => `<track producer="lane${i}"/>`).join("")}</multitrack>${transitions.join("")}${mixes.join("")}${titles.join("")}</tractor>`,
    `</mlt>`,
  ].join("\n");
}

function runMelt(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(MELT, ["-quiet", ...args], { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, QT_QPA_PLATFORM: "offscreen" } });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`melt failed (${code}): ${stderr}`))));
  });
}

/** `melt` renders the project's XML with the export's settings: x264 veryfast CRF 18, AAC 192k, a frame thread per core. */
export function meltExport(xml: string, xmlFile: string, output: string): Promise<void> {
  writeFileSync(xmlFile, xml);
  return runMelt([
    xmlFile,
    "-consumer",
    `avformat:${output}`,
    "vcodec=libx264",
    "preset=veryfast",
    "crf=18",
    "bf=0",
    "pix_fmt=yuv420p",
    "acodec=aac",
    "ab=192k",
    `real_time=-${os.availableParallelism()}`,
  ]);
}

/** `melt` renders frame `frame` of the project's XML to a PNG. */
export function meltFrame(xml: string, xmlFile: string, frame: number, output: string): Promise<void> {
  writeFileSync(xmlFile, xml);
  return runMelt([
    xmlFile,
    `in=${frame}`,
    `out=${frame}`,
    "-consumer",
    `avformat:${output}`,
    "vcodec=png",
    "update=1",
    `real_time=-${os.availableParallelism()}`,
  ]);
}
