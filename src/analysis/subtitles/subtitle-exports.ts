// What an export takes from the subtitle cache: the entry's subtitle files rewritten at the export's size
// and style, and copies of them next to the exported video.
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { normalizeSubtitleStyleOptions } from "../../model/subtitle-templates";
import { cacheMissing, isSubtitleCacheKey, readSubtitleData, subtitleCachePaths, writeSubtitleCacheFiles, type SubtitleCachePaths } from "./subtitle-cache";
import { isFile } from "../../base/file-checks";

export const SIDECARS_MISSING = "Subtitle files were not found in cache.";

export interface SubtitleSidecars {
  srtPath: string;
  normalAssPath: string;
  karaokeAssPath: string;
}

/** Rewrites the entry's SRT and ASS files for this output; fails when the entry has no readable marker. */
export async function buildSubtitleFilterArtifacts(
  cacheKey: string,
  width: number,
  height: number,
  styleOptions?: unknown,
): Promise<{ artifacts: SubtitleCachePaths; language: string }> {
  const artifacts = subtitleCachePaths(cacheKey);
  const data = await readSubtitleData(artifacts, cacheKey);
  if (!data) throw cacheMissing();
  await writeSubtitleCacheFiles(artifacts, data.cues, width, height, data, normalizeSubtitleStyleOptions(styleOptions));
  return { artifacts, language: data.language };
}

/** Copies the entry's three subtitle files beside `outputPath` as `<base>.srt`, `.normal.ass` and `.karaoke.ass`. */
export async function copySubtitleSidecars(cacheKey: string, outputPath: string): Promise<SubtitleSidecars> {
  if (!isSubtitleCacheKey(cacheKey)) throw cacheMissing(SIDECARS_MISSING);
  const paths = subtitleCachePaths(cacheKey);
  const sources = [paths.srtPath, paths.normalAssPath, paths.karaokeAssPath];
  for (const source of sources) if (!(await isFile(source))) throw cacheMissing(SIDECARS_MISSING);
  const parsed = path.parse(outputPath);
  const base = path.join(parsed.dir, parsed.name);
  const copies: SubtitleSidecars = { srtPath: `${base}.srt`, normalAssPath: `${base}.normal.ass`, karaokeAssPath: `${base}.karaoke.ass` };
  await copyFile(paths.srtPath, copies.srtPath);
  await copyFile(paths.normalAssPath, copies.normalAssPath);
  await copyFile(paths.karaokeAssPath, copies.karaokeAssPath);
  return copies;
}
