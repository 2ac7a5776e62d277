// Handlers of media intake, sources, libraries, fonts, presets and previews.
import type { ProjectDocument } from "../model/project-types";
import { validateSourceFrameTime } from "../model/freeze-frame";
import { isRecord } from "../model/value-checks";
import { NotAvailableError } from "../base/not-available";
import { MEMBERS } from "../shell/bridge/members";
import { ok, type BridgeState, type Handler } from "./bridge-state";
import {
  EFFECT_PRESET_FILTER,
  FONT_FILTER,
  IMAGE_FILTER,
  MEDIA_FILTER,
  baseNameWithoutExtension,
  safeFileName,
} from "./dialog-steps";

const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;

function sourceFrameName(mediaPath: string, seconds: number, jpeg: boolean): string {
  return `${safeFileName(baseNameWithoutExtension(mediaPath))}-${seconds.toFixed(3)}s.${jpeg ? "jpg" : "png"}`;
}

export function mediaHandlers(state: BridgeState) {
  const { session } = state;
  const dialogs = state.services.dialogs;
  const openFiles = (title: string, filters = [MEDIA_FILTER], multiple = false) =>
    dialogs.open(state.window, { title, filters, properties: multiple ? ["openFile", "multiSelections"] : ["openFile"] });
  const openFolder = async (title: string) => (await dialogs.open(state.window, { title, properties: ["openDirectory"] }))?.[0];
  /** The session's operation after the engine check that the engine is set up. */
  const afterSetup = (name: string): Handler => async (...args) => {
    await state.requireFfmpegSetup();
    return ok(await state.call(name, ...args));
  };
  /** The session's operation after the check of the located engine. */
  const afterEngine = (name: string): Handler => async (...args) => {
    await state.requireFfmpeg();
    return ok(await state.call(name, ...args));
  };
  const same = (name: string): Handler => async (...args) => ok(await state.call(name, ...args));
  const none = (work: () => unknown): Handler => async () => {
    await work();
    return ok();
  };

  return {
    importMedia: async (project) => {
      await state.requireFfmpegSetup();
      const files = await openFiles("Import media", [MEDIA_FILTER], true);
      return files === undefined ? ok(null) : ok(await state.call("import", project, files));
    },
    importDirectory: async (project, options) => {
      const moved = state.cancelCheck("mediaCancels", "Folder import canceled.");
      await state.requireFfmpegSetup();
      const folder = await openFolder("Import media folder");
      if (folder === undefined) return ok(null);
      moved();
      const managed = state.serviceOf(project);
      const known = managed !== undefined ? await managed.guiSourceHashes((project as { id: string }).id) : undefined;
      return ok(await state.call("importDirectory", project, folder, options, ...(known === undefined ? [] : [known])));
    },
    importBackground: async (project) => {
      await state.requireFfmpegSetup();
      const [file] = (await openFiles("Choose canvas background", [IMAGE_FILTER])) ?? [];
      return file === undefined ? ok(null) : ok(await state.call("importBackground", project, file));
    },
    importRecording: async (project, recordingId, frame) => {
      await state.requireFfmpegSetup();
      const recordings = state.services.recordings;
      if (recordings === undefined) throw new NotAvailableError("Recording import");
      const view = await recordings.load(recordingId);
      return ok(await state.call("importRecording", project, view, frame));
    },
    relink: async (project, mediaId) => {
      await state.requireFfmpegSetup();
      const [file] = (await openFiles("Locate original media")) ?? [];
      return file === undefined ? ok(null) : ok(await state.call("relink", project, mediaId, file));
    },
    replaceSource: async (project, mediaId, options) => {
      const moved = state.cancelCheck("mediaCancels", "Source replacement canceled.");
      await state.requireFfmpegSetup();
      const [file] = (await openFiles("Replace media source")) ?? [];
      if (file === undefined) return ok(null);
      moved();
      return ok(await state.call("replaceSource", project, mediaId, file, options));
    },
    createSourceCopy: same("createSourceCopy"),
    sourceTiming: same("sourceTiming"),
    cancelSourceTiming: none(() => state.call("cancelSourceTiming")),
    freezeFrame: afterSetup("freezeFrame"),
    saveSourceFrame: async (project, mediaId, time, format) => {
      const chosenFormat = format ?? "png";
      if (chosenFormat !== "png" && chosenFormat !== "jpeg") throw new Error("Choose PNG or JPEG for source-frame saving.");
      const jpeg = chosenFormat === "jpeg";
      if (!isRecord(project) || !Array.isArray(project.media)) throw new Error("Invalid or unsupported Hushreel project.");
      const media = validateSourceFrameTime(project as unknown as ProjectDocument, mediaId as string, time as number);
      await state.requireFfmpegSetup();
      const chosen = await dialogs.save(state.window, {
        title: "Save source frame",
        defaultPath: sourceFrameName(media.path, time as number, jpeg),
        filters: [jpeg ? { name: "JPEG image", extensions: ["jpg", "jpeg"] } : { name: "PNG image", extensions: ["png"] }],
      });
      if (chosen === undefined) return ok(null);
      const kept = jpeg ? /\.jpe?g$/i.test(chosen) : /\.png$/i.test(chosen);
      const file = kept ? chosen : `${chosen}.${jpeg ? "jpg" : "png"}`;
      const managed = state.serviceOf(project);
      if (managed !== undefined) {
        const document = project as unknown as ProjectDocument;
        if (managed.snapshot(document.id).revision !== document.revision) {
          throw new Error("REVISION_CONFLICT: Reload the latest revision before saving a source frame.");
        }
        await state.protectOutput(project, file);
      }
      return ok(await state.call("saveSourceFrame", project, mediaId, time, file, chosenFormat));
    },

    installStickerPack: async () => {
      const moved = state.cancelCheck("mediaCancels", "Sticker installation canceled.");
      await state.requireFfmpegSetup();
      const folder = await openFolder("Install sticker pack");
      if (folder === undefined) return ok(null);
      moved();
      return ok(await state.call("installStickerPack", folder));
    },
    graphicCatalog: async (request) => ok(await session.graphics.catalog(request)),
    insertGraphic: same("insertGraphic"),
    imageSearch: async (request) => ok(await session.images.search(request)),
    cancelImageSearch: none(() => session.images.cancelSearch()),
    insertImage: same("insertImage"),
    soundCatalog: async () => ok(await session.sounds.catalog()),
    soundPreview: async (id) => ok(await session.sounds.preview(id)),
    insertSound: same("insertSound"),
    memeCatalog: async () => ok(await session.memes.catalog()),
    memePreview: async (request) => ok(await session.memes.preview(request)),
    cancelMemePreview: none(() => session.memes.cancelPreview()),
    insertMeme: same("insertMeme"),
    pruneLibrary: same("pruneLibrary"),
    cleanLibraryCache: async (project) => {
      const service = state.service;
      const revision = service !== undefined ? await service.guiAssetRevision() : undefined;
      const protectedPaths = service !== undefined ? await service.guiProtectedAssetPaths() : [];
      const check = async () => {
        if (service !== undefined && (await service.guiAssetRevision()) !== revision) {
          throw new Error("Connected project state changed. Run cache cleanup again when it is idle.");
        }
      };
      return ok(await state.call("cleanLibraryCache", project, protectedPaths, check));
    },
    listFonts: async () => ok(await state.services.fonts.listSystemFonts()),
    prepareFont: async (embed, fontId) => {
      const fonts = state.services.fonts;
      if (fontId !== undefined && fontId !== null) return ok(await fonts.importInstalledFont(fontId, embed));
      const [file] = (await openFiles("Choose a font file", [FONT_FILTER])) ?? [];
      return file === undefined ? ok(null) : ok(await fonts.importFontFace(file, embed));
    },
    textOutline: async (text, font, highlight) => ok(await state.services.fonts.textOutline(text, font, highlight)),

    effectPresets: async () => ok(await state.presets.effects.list()),
    saveEffectPreset: async (name, payload) => ok(await state.presets.effects.save(name, payload)),
    renameEffectPreset: async (id, name) => ok(await state.presets.effects.rename(id, name)),
    deleteEffectPreset: async (id) => ok(await state.presets.effects.remove(id)),
    importEffectPreset: async () => {
      const [file] = (await openFiles("Import effect preset", [EFFECT_PRESET_FILTER])) ?? [];
      return file === undefined ? ok(null) : ok(await state.presets.effects.importFile(file));
    },
    exportPresets: async () => ok(await state.presets.exports.list()),
    saveExportPreset: async (name, settings) => ok(await state.presets.exports.save(name, settings)),
    deleteExportPreset: async (id) => ok(await state.presets.exports.remove(id)),
    setExportDefaults: async (settings) => ok(await state.presets.exports.defaults(settings)),
    exportCapabilities: async () => {
      const { ffmpegPath } = await state.requireFfmpegSetup();
      return ok(await state.services.planning.probeEncoderCapabilities(ffmpegPath));
    },

    preview: afterSetup("preview"),
    optimizePreview: afterSetup("optimizePreview"),
    filmstrip: afterEngine("filmstrip"),
    cancelFilmstrip: async (requestId) => {
      await state.call("cancelFilmstrip", requestId);
      return ok();
    },
    thumbnail: afterEngine("thumbnail"),
    waveform: afterEngine("waveform"),
    channelWaveforms: afterEngine("channelWaveforms"),
    prepareAudioPreview: async (project, requestId) => {
      if (requestId !== undefined && requestId !== null && (typeof requestId !== "string" || !REQUEST_ID.test(requestId))) {
        throw new Error("Invalid audio preview request ID.");
      }
      const projectId = isRecord(project) ? project.id : undefined;
      const progress =
        typeof requestId === "string"
          ? (percent: number) => state.send(MEMBERS.projects.onAudioPreviewProgress, { projectId, requestId, percent })
          : undefined;
      return ok(await state.call("prepareAudioPreview", project, progress));
    },
    cancelAudioPreview: none(() => state.call("cancelAudioPreview")),
    measureLoudness: same("measureLoudness"),
    planAudioNormalization: same("planAudioNormalization"),
    detectSilences: same("detectSilences"),
  } satisfies Record<string, Handler>;
}

