// The caption style dialog's form: its sources, field rules and the operation it emits.
import type { CaptionStyle } from "../../../model/caption-styles";
import { copyJson } from "../../../model/json-copy";
import type { CaptionStyleEditOperation } from "../../../model/look-operation-types";
import type { ProjectFont } from "../../../model/project-fonts";
import type { ProjectDocument } from "../../../model/project-types";
import { starterCaptionStyles } from "../../common/editor-rules/editor-labels";
import { liveSize, mergeText, paddingPatch, type TextPatch } from "../text/text-style-rules";

/** The starter styles offered first. */
export const captionStarterPack = starterCaptionStyles;

export const OUTLINE_ON = Object.freeze({ color: "#000000", width: 3 });
export const BACKDROP_ON = Object.freeze({ color: "#171c22", padding: 28 });

export interface CaptionStyleForm {
  /** "pack:<index>" or a project style id. */
  source: string;
  name: string;
  style: CaptionStyle;
  sizeText: string;
  scope: "track" | "project";
  trackId: string;
  resetOverrides: boolean;
  /** Fonts prepared in the dialog. */
  prepared: ProjectFont[];
}

interface NamedStyle {
  id: string;
  name: string;
  style: CaptionStyle;
}

export const projectStyles = (project: ProjectDocument): NamedStyle[] => (project.captionStyles ?? []) as unknown as NamedStyle[];

export const captionTracks = (project: ProjectDocument) => project.tracks.filter((track) => track.role === "captions");

function sourceStyle(project: ProjectDocument, source: string): { name: string; style: CaptionStyle } | undefined {
  if (source.startsWith("pack:")) return captionStarterPack[Number(source.slice(5))];
  return projectStyles(project).find((entry) => entry.id === source);
}

export function initialCaptionForm(project: ProjectDocument, trackId?: string): CaptionStyleForm {
  const tracks = captionTracks(project);
  const first = captionStarterPack[0]!;
  return {
    source: "pack:0",
    name: first.name,
    style: copyJson(first.style) as CaptionStyle,
    sizeText: String(first.style.size),
    scope: tracks.length > 0 ? "track" : "project",
    trackId: trackId || tracks[0]?.id || "",
    resetOverrides: false,
    prepared: [],
  };
}

/** The form with a starter or project style chosen as its source. */
export function chooseSource(form: CaptionStyleForm, project: ProjectDocument, source: string): CaptionStyleForm {
  const chosen = sourceStyle(project, source);
  if (chosen === undefined) return form;
  return { ...form, source, name: chosen.name, style: copyJson(chosen.style) as CaptionStyle, sizeText: String(chosen.style.size) };
}

/** The project's fonts, then the prepared fonts the project lacks. */
export function offeredFonts(project: ProjectDocument, prepared: readonly ProjectFont[]): ProjectFont[] {
  const own = project.fonts ?? [];
  return [...own, ...prepared.filter((font) => !own.some((entry) => entry.id === font.id))];
}

/** A prepared font added (replacing one with the same id) and set as the style's font. */
export function withPreparedFont(form: CaptionStyleForm, font: ProjectFont): CaptionStyleForm {
  return { ...form, prepared: [...form.prepared.filter((entry) => entry.id !== font.id), font], style: { ...form.style, font: font.id } };
}

/** The typed size kept as text; a whole number in range becomes the size at once. */
export function typeSize(form: CaptionStyleForm, text: string): CaptionStyleForm {
  const size = liveSize(text);
  return { ...form, sizeText: text, style: size === undefined ? form.style : { ...form.style, size } };
}

export const patchStyle = (form: CaptionStyleForm, patch: TextPatch): CaptionStyleForm => ({ ...form, style: mergeText(form.style, patch) });

/** A box padding left in its field: `boxPadding`, and the backdrop's padding when there is one. */
export const padStyle = (form: CaptionStyleForm, value: number): CaptionStyleForm => patchStyle(form, paddingPatch(form.style, value, false));

/** Whether the submit button is enabled. */
export function canApply(form: CaptionStyleForm, blocked: boolean): boolean {
  return !blocked && form.name.trim() !== "" && !(form.scope === "track" && form.trackId === "");
}

/** Whether the form's numbers allow a submit: a whole size in range and no field out of range. */
export function formValid(form: CaptionStyleForm, fieldsValid: boolean): boolean {
  return fieldsValid && liveSize(form.sizeText) !== undefined;
}

/** The operation of a submit. */
export function captionStyleOperation(form: CaptionStyleForm): CaptionStyleEditOperation {
  return {
    type: "caption-style",
    ...(form.source.startsWith("pack:") ? {} : { styleId: form.source }),
    name: form.name,
    style: copyJson(form.style),
    scope: form.scope,
    ...(form.scope === "track" ? { trackId: form.trackId } : {}),
    resetOverrides: form.resetOverrides,
    fonts: [...form.prepared],
  };
}
