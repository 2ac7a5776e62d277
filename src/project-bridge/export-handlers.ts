// Handlers that write finished files for the user: project exports, caption files and effect presets.
// Exports and caption exports keep ledger receipts, so a repeated request answers its earlier output.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { hashCanonicalJson } from "../base/canonical-json";
import { resolveExportOptions, SMALLEST_RENDER_MARGIN_BYTES, type ResolvedExportOptions } from "../model/export-options";
import type { ExportRange } from "../model/export-range";
import type { ProjectDocument } from "../model/project-types";
import { isRecord } from "../model/value-checks";
import type { BridgeErrorCode } from "../model/bridge-reply";
import { MEMBERS } from "../shell/bridge/members";
import { ok, type BridgeState, type ProjectHandlers } from "./bridge-state";
import { EFFECT_PRESET_FILTER, safeFileName, withEnding } from "./dialog-steps";

/** The request's export id, a new one when absent; the ledger refuses one of another form. */
const exportIdOf = (given: string | undefined): string => given ?? randomUUID();

/**
 * The identity of a project export: the project without its preview guides, the range when one was
 * given, and the normalised options unless they are the plain MP4 export.
 */
export function exportFingerprint(project: ProjectDocument, range: ExportRange | undefined, resolved: ResolvedExportOptions): string {
  const { previewGuides: _guides, ...content } = project;
  if (resolved.plain) return hashCanonicalJson(range === undefined ? content : { project: content, range });
  return hashCanonicalJson({ project: content, ...(range === undefined ? {} : { range }), options: resolved.options });
}

/** The identity of a caption file export: the project and the request as sent. */
export const captionExportFingerprint = (project: unknown, request: unknown): string => hashCanonicalJson({ project, request, kind: "caption-file" });

/** The code an export failure answers with: a save failure's own, the ledger's save failure, or a full disk. */
export function exportErrorCode(error: unknown): BridgeErrorCode | undefined {
  const code = isRecord(error) ? error.code : undefined;
  if (!(error instanceof Error)) return undefined;
  if (code === "export_save_failed") return code;
  if (code === "ENOSPC" && error.name === "DiskSpaceError") return "no_disk_space";
  if (code === "export_recovery_unavailable" && error.name === "ExportSaveError") return code;
  return undefined;
}

const isExportSaveError = (error: unknown): error is Error =>
  error instanceof Error && error.name === "ExportSaveError" && exportErrorCode(error) !== undefined;

const DIALOG_TITLES = { video: "Export video", gif: "Export GIF", audio: "Export audio" } as const;

export function exportHandlers(state: BridgeState) {
  const { session, services } = state;
  const { receipts, dialogs } = services;
  const conversionUpdated = () => {
    try {
      state.send(MEMBERS.onConversionUpdated);
    } catch {
      // The window learns of finished exports at its next look.
    }
  };
  /** The delivery step of a render or caption file: the staged file moved into place through the ledger. */
  const commitStep = (exportId: string) => (staged: string, outputPath: string, protectedPaths?: readonly string[]) =>
    receipts.commit(exportId, staged, outputPath, protectedPaths ?? session.protectedPaths(session.current, true));

  return {
    exportEffectPreset: async (project, presetId) => {
      const recipe = await state.presets.effects.recipe(presetId);
      const chosen = await dialogs.save(state.window, {
        title: "Export effect preset",
        defaultPath: `${safeFileName(recipe.name)}.hushreel-effect.json`,
        filters: [EFFECT_PRESET_FILTER],
      });
      if (chosen === undefined) return ok(null);
      const file = withEnding(chosen, ".hushreel-effect.json");
      await state.protectOutput(project, file);
      return ok(await session.exportEffectRecipe(project, recipe, file));
    },

    exportCaptions: async (project, request, exportId) => {
      const id = exportIdOf(exportId);
      const fingerprint = captionExportFingerprint(project, request);
      const earlier = receipts.completed(id, fingerprint);
      if (earlier !== undefined) return ok(earlier);
      try {
        session.accept(project);
        services.collectCaptionExportCues(session.current, request);
        const { format } = request;
        const moved = state.cancelCheck("mediaCancels", "Caption export canceled.");
        const name = `${format.toUpperCase()} captions`;
        const chosen = await dialogs.save(state.window, {
          title: `Export ${name}`,
          defaultPath: `Captions.${format}`,
          filters: [{ name, extensions: [format] }],
        });
        moved();
        if (chosen === undefined) return ok(null);
        const file = withEnding(chosen, `.${format}`);
        await state.protectOutput(project, file);
        moved();
        return ok(await receipts.hold(id, fingerprint, () => state.editor.exportCaptions(project, request, file, commitStep(id))));
      } finally {
        conversionUpdated();
      }
    },

    export: async (project, exportId, range, options, performance) => {
      const id = exportIdOf(exportId);
      const mode = services.planning.performance(performance);
      const moved = state.cancelCheck("mediaCancels", "Export canceled. Your project is saved.");
      const resolved = resolveExportOptions(options);
      const { format } = resolved;
      const validRange = range === undefined || range === null ? undefined : services.planning.range(project, range);
      const fingerprint = exportFingerprint(project, validRange, resolved);
      const earlier = receipts.completed(id, fingerprint);
      if (earlier !== undefined) return ok(earlier);
      try {
        const engine = await state.requireFfmpegSetup();
        moved();
        await services.planning.assertFormatAvailable(engine.ffmpegPath, resolved.options);
        moved();
        const chosen = await dialogs.save(state.window, {
          title: DIALOG_TITLES[resolved.kind],
          defaultPath: `${safeFileName(project.name)}.${format.extension}`,
          filters: [{ name: format.label, extensions: [format.extension] }],
        });
        moved();
        if (chosen === undefined) return ok(null);
        const file = withEnding(chosen, `.${format.extension}`);
        await state.protectOutput(project, file);
        moved();
        return await receipts.hold(id, fingerprint, async () => {
          // Recorded first, so that a crash at any later point leaves a receipt that names the output folder.
          receipts.recordOutput(id, file);
          // The render weighs its own writes against the free space; here the folder needs only the least margin.
          const workFolder = await services.temporaryWorkParent(path.dirname(file), SMALLEST_RENDER_MARGIN_BYTES);
          moved();
          const staging = (staged: string, seconds: number, protectedPaths: readonly string[]) =>
            receipts.recordStaging(id, staged, file, protectedPaths, seconds);
          const result = await session.render(project, file, commitStep(id), workFolder, validRange, resolved, mode, staging);
          conversionUpdated();
          return ok(result);
        });
      } catch (error) {
        if (isExportSaveError(error)) return { success: false, error: error.message, errorCode: exportErrorCode(error)! };
        throw error;
      } finally {
        conversionUpdated();
      }
    },

    cancelExport: async () => {
      session.cancel();
      return ok();
    },
  } satisfies Partial<ProjectHandlers>;
}
