// File names, filters and extension rules of the project requests' native dialogs.
import path from "node:path";
import type { FileFilter } from "../shell/host/dialogs";

export const PROJECT_FILTER: FileFilter = { name: "Hushreel project", extensions: ["hushreel"] };

export const MEDIA_FILTER: FileFilter = {
  name: "Media",
  extensions: [
    "mp4",
    "mov",
    "mkv",
    "webm",
    "m4v",
    "avi",
    "mts",
    "gif",
    "png",
    "jpg",
    "jpeg",
    "webp",
    "bmp",
    "mp3",
    "wav",
    "m4a",
    "aac",
    "ogg",
    "flac",
    "opus",
    "aiff",
  ],
};

export const IMAGE_FILTER: FileFilter = { name: "Images", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] };
export const FONT_FILTER: FileFilter = { name: "TrueType / OpenType fonts", extensions: ["ttf", "otf", "ttc"] };
export const EFFECT_PRESET_FILTER: FileFilter = { name: "Hushreel effect preset", extensions: ["json"] };
export const PROJECT_JSON_FILTER: FileFilter = { name: "Project JSON", extensions: ["json"] };
export const ZIP_FILTER: FileFilter = { name: "ZIP archive", extensions: ["zip"] };

/** A project, preset or media name with the characters file names forbid replaced by "_". */
export function safeFileName(name: string): string {
  return name.replace(/[<>:"/\\|?*]/g, "_");
}

/** The path with `ending` appended unless it already ends with it in any case. */
export function withEnding(file: string, ending: string): string {
  return file.toLowerCase().endsWith(ending.toLowerCase()) ? file : `${file}${ending}`;
}

/** The project file path: ".hushreel" appended unless the path ends with exactly that. */
export function withProjectExtension(file: string): string {
  return file.endsWith(".hushreel") ? file : `${file}.hushreel`;
}

/** The file name of a media path without its extension. */
export function baseNameWithoutExtension(file: string): string {
  return path.basename(file, path.extname(file));
}
