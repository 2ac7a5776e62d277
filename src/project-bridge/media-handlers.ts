// Handlers of media intake, sources, libraries, fonts, presets and previews.
import { validateSourceFrameTime } from "../model/freeze-frame";
import { MEMBERS } from "../shell/bridge/members";
import type { BridgeReply } from "../model/bridge-reply";
import { ok, type BridgeState, type ProjectHandlers } from "./bridge-state";
import { EFFECT_PRESET_FILTER, FONT_FILTER, IMAGE_FILTER, MEDIA_FILTER, baseNameWithoutExtension, safeFileName } from "./dialog-steps";

/**
 * Anchored at both ends, so the whole ID must be 1 to 80 ASCII letters, digits, underscores or
 * hyphens. An empty ID, one of 81 characters and one like "a.b" all fail.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;

/**
 * Gives the name the save dialog starts with; the user can still change it. Seconds are rounded to
 * three decimals, so 12.5 s of a PNG save ends in "-12.500s.png".
 */
function sourceFrameName(mediaPath: string, seconds: number, jpeg: boolean): string {
  return `${safeFileName(baseNameWithoutExtension(mediaPath))}-${seconds.toFixed(3)}s.${jpeg ? "jpg" : "png"}`;
}

/**
 * Builds the handlers over one window's state. The session, editor and dialogs are taken once
 * here, while the automation service and presets are read from the state on each call. A dismissed
 * dialog is answered with a null value, not an error, and failures leave a handler as a rejected
 * promise.
 */
export function mediaHandlers(state: BridgeState) {
  const { session, editor } = state;
  const dialogs = state.services.dialogs;
  // Yields undefined when nothing was chosen. Callers that want one file destructure the first
  // entry with an empty-list fallback, which turns a dismissed dialog into an undefined file.
  const openFiles = (title: string, filters = [MEDIA_FILTER], multiple = false) =>
    dialogs.open(state.window, { title, filters, properties: multiple ? ["openFile", "multiSelections"] : ["openFile"] });
  // The dialog returns a list even for a single folder, so only its first entry is passed on, or
  // undefined after a dismissal.
  const openFolder = async (title: string) => (await dialogs.open(state.window, { title, properties: ["openDirectory"] }))?.[0];
  /** The operation's value after the check that the engine is set up. */
  const afterSetup = async <T>(work: () => Promise<T>) => {
    // The work arrives as a function, not a promise, so that nothing starts until this check has
    // passed. If the check rejects, the work is never called.
    await state.requireFfmpegSetup();
    return ok(await work());
  };
  /** The operation's value after the check of the located engine. */
  const afterEngine = async <T>(work: () => Promise<T>) => {
    await state.requireFfmpeg();
    return ok(await work());
  };
  // For operations whose result the page does not need: the work is awaited, so a rejection still
  // reaches the caller, but its value is dropped from the reply.
  const none = (work: () => unknown) => async (): Promise<BridgeReply<never>> => {
    await work();
    return ok();
  };

  // The satisfies clause at the end checks these names and signatures against the full handler
  // type while keeping the literal's own type. Partial allows this table to cover just its own
  // group of requests.
  return {
    importMedia: async (project) => {
      await state.requireFfmpegSetup();
      const files = await openFiles("Import media", [MEDIA_FILTER], true);
      return files === undefined ? ok(null) : ok(await session.import(project, files));
    },
    importDirectory: async (project, settings) => {
      // Taken before the first await and called after the folder is chosen, so it spans both the
      // setup check and the time the dialog stays open.
      const moved = state.cancelCheck("mediaCancels", "Folder import canceled.");
      await state.requireFfmpegSetup();
      const folder = await openFolder("Import media folder");
      if (folder === undefined) return ok(null);
      // Comes after the dismissal test, so closing the dialog gives null whether or not a cancel
      // arrived meanwhile.
      moved();
      const managed = state.serviceOf(project);
      // A project held by the automation service supplies the source hashes it already knows; for
      // other projects the session gets undefined.
      const known = managed !== undefined ? await managed.guiSourceHashes(project.id) : undefined;
      return ok(await session.importDirectory(project, folder, settings, known));
    },
    importBackground: async (project) => {
      await state.requireFfmpegSetup();
      const [file] = (await openFiles("Choose canvas background", [IMAGE_FILTER])) ?? [];
      return file === undefined ? ok(null) : ok(await session.importBackground(project, file));
    },
    importRecording: async (project, recordingId, frame) => {
      await state.requireFfmpegSetup();
      // The recording is looked up by its ID and the loaded view is handed to the session. No
      // dialog is involved, so this handler has no null reply.
      const view = await state.services.recordings.load(recordingId);
      return ok(await session.importRecording(project, view, frame));
    },
    relink: async (project, mediaId) => {
      await state.requireFfmpegSetup();
      const [file] = (await openFiles("Locate original media")) ?? [];
      return file === undefined ? ok(null) : ok(await session.relink(project, mediaId, file));
    },
    replaceSource: async (project, mediaId, settings) => {
      // Uses the same "mediaCancels" key as folder import and sticker installation, so the three
      // share one cancel state and differ in the sentence they pass.
      const moved = state.cancelCheck("mediaCancels", "Source replacement canceled.");
      await state.requireFfmpegSetup();
      const [file] = (await openFiles("Replace media source")) ?? [];
      if (file === undefined) return ok(null);
      moved();
      return ok(await session.replaceSource(project, mediaId, file, settings));
    },
    createSourceCopy: async (project, mediaId, edit, options) => ok(await session.createSourceCopy(project, mediaId, edit, options)),
    sourceTiming: async (mediaId) => ok(await session.sourceTiming(mediaId)),
    cancelSourceTiming: none(() => session.cancelSourceTiming()),
    freezeFrame: (project, frame, durationFrames) => afterSetup(() => session.freezeFrame(project, frame, durationFrames)),
    saveSourceFrame: async (project, mediaId, seconds, format) => {
      const chosenFormat = format ?? "png";
      const jpeg = chosenFormat === "jpeg";
      // Validated before the setup check and the dialog, so a bad time or media ID fails without
      // asking the user for a file. The returned media supplies the path for the suggested name.
      const media = validateSourceFrameTime(project, mediaId, seconds);
      await state.requireFfmpegSetup();
      const chosen = await dialogs.save(state.window, {
        title: "Save source frame",
        defaultPath: sourceFrameName(media.path, seconds, jpeg),
        filters: [jpeg ? { name: "JPEG image", extensions: ["jpg", "jpeg"] } : { name: "PNG image", extensions: ["png"] }],
      });
      if (chosen === undefined) return ok(null);
      // The test ignores case, and JPEG accepts both spellings, so "shot.JPEG" is kept as typed.
      const kept = jpeg ? /\.jpe?g$/i.test(chosen) : /\.png$/i.test(chosen);
      // A missing or different extension is added to, not replaced: for JPEG, "frame" becomes
      // "frame.jpg" and "frame.png" becomes "frame.png.jpg".
      const file = kept ? chosen : `${chosen}.${jpeg ? "jpg" : "png"}`;
      const managed = state.serviceOf(project);
      if (managed !== undefined) {
        // Compared after the dialog closes, because the managed project can gain a revision while
        // the user is choosing a file.
        if (managed.snapshot(project.id).revision !== project.revision) {
          throw new Error("REVISION_CONFLICT: Reload the latest revision before saving a source frame.");
        }
        // Needs the final path, so it must follow the step that may append an extension.
        await state.protectOutput(project, file);
      }
      return ok(await session.saveSourceFrame(project, mediaId, seconds, file, chosenFormat));
    },

    installStickerPack: async () => {
      const moved = state.cancelCheck("mediaCancels", "Sticker installation canceled.");
      await state.requireFfmpegSetup();
      const folder = await openFolder("Install sticker pack");
      if (folder === undefined) return ok(null);
      moved();
      return ok(await session.installStickerPack(folder));
    },
    graphicCatalog: async (request) => ok(await session.graphics.catalog(request)),
    insertGraphic: async (project, request, startFrame) => ok(await session.insertGraphic(project, request, startFrame)),
    imageSearch: async (request) => ok(await session.images.search(request)),
    cancelImageSearch: none(() => session.images.cancelSearch()),
    insertImage: async (project, request, startFrame) => ok(await session.insertImage(project, request, startFrame)),
    soundCatalog: async () => ok(await session.sounds.catalog()),
    soundPreview: async (soundId) => ok(await session.sounds.preview(soundId)),
    insertSound: async (project, soundId, startFrame) => ok(await session.insertSound(project, soundId, startFrame)),
    memeCatalog: async () => ok(await session.memes.catalog()),
    memePreview: async (request) => ok(await session.memes.preview(request)),
    cancelMemePreview: none(() => session.memes.cancelPreview()),
    insertMeme: async (project, request, startFrame) => ok(await session.insertMeme(project, request, startFrame)),
    pruneLibrary: async (project, mediaIds) => ok(await session.pruneLibrary(project, mediaIds)),
    cleanLibraryCache: async (project) => {
      // Held in a local so that the first revision, the protected paths and the later check all
      // come from the same service.
      const service = state.service;
      // The revision must be read before the protected paths. A change that falls between the two
      // reads then shows up as a different revision in the check below.
      const revision = service !== undefined ? await service.guiAssetRevision() : undefined;
      const protectedPaths = service !== undefined ? await service.guiProtectedAssetPaths() : [];
      // Passed to the session as a callback, so the comparison can be repeated during the cleanup.
      // It rejects when the revision differs from the one read first, and passes at once when
      // there is no service.
      const check = async () => {
        if (service !== undefined && (await service.guiAssetRevision()) !== revision) {
          throw new Error("Connected project state changed. Run cache cleanup again when it is idle.");
        }
      };
      return ok(await session.cleanLibraryCache(project, protectedPaths, check));
    },
    listFonts: async () => ok(await state.services.fonts.listSystemFonts()),
    prepareFont: async (embed, fontId) => {
      const fonts = state.services.fonts;
      // A given ID imports an installed font without a dialog. Both null and undefined mean that
      // no font was named and lead to the file dialog.
      if (fontId !== undefined && fontId !== null) return ok(await fonts.importInstalledFont(fontId, embed));
      const [file] = (await openFiles("Choose a font file", [FONT_FILTER])) ?? [];
      return file === undefined ? ok(null) : ok(await fonts.importFontFace(file, embed));
    },
    textOutline: async (style, font, highlight) => ok(await state.services.fonts.textOutline(style, font, highlight)),

    effectPresets: async () => ok(await state.presets.effects.list()),
    saveEffectPreset: async (name, payload) => ok(await state.presets.effects.save(name, payload)),
    renameEffectPreset: async (presetId, name) => ok(await state.presets.effects.rename(presetId, name)),
    deleteEffectPreset: async (presetId) => ok(await state.presets.effects.remove(presetId)),
    importEffectPreset: async () => {
      const [file] = (await openFiles("Import effect preset", [EFFECT_PRESET_FILTER])) ?? [];
      return file === undefined ? ok(null) : ok(await state.presets.effects.importFile(file));
    },
    exportPresets: async () => ok(await state.presets.exports.list()),
    saveExportPreset: async (name, settings) => ok(await state.presets.exports.save(name, settings)),
    deleteExportPreset: async (presetId) => ok(await state.presets.exports.remove(presetId)),
    setExportDefaults: async (settings) => ok(await state.presets.exports.defaults(settings)),
    exportCapabilities: async () => {
      // The setup check is called directly because its result is needed: it returns the path of
      // the engine to probe, which afterSetup would discard.
      const { ffmpegPath } = await state.requireFfmpegSetup();
      return ok(await state.services.planning.probeEncoderCapabilities(ffmpegPath));
    },

    preview: (mediaId) => afterSetup(() => session.preview(mediaId)),
    optimizePreview: (mediaId) => afterSetup(() => session.optimizePreview(mediaId)),
    filmstrip: (request) => afterEngine(() => session.filmstrip(request)),
    // Written out because it must pass on the request ID, and the wrapper for value-less replies
    // takes no arguments.
    cancelFilmstrip: async (requestId) => {
      session.cancelFilmstrip(requestId);
      return ok();
    },
    thumbnail: (mediaId) => afterEngine(() => session.thumbnail(mediaId)),
    waveform: (mediaId) => afterEngine(() => session.waveform(mediaId)),
    channelWaveforms: (mediaId, columns) => afterEngine(() => session.channelWaveforms(mediaId, columns)),
    prepareAudioPreview: async (project, requestId) => {
      // Checked before any work, since the ID is sent back unchanged with each progress event.
      if (requestId !== undefined && !REQUEST_ID.test(requestId)) throw new Error("Invalid audio preview request ID.");
      const projectId = project.id;
      // Progress is sent only to a caller that gave an ID. Each event carries the project and
      // request IDs, so the page can tell which preview a percentage belongs to.
      const progress =
        requestId !== undefined ? (percent: number) => state.send(MEMBERS.projects.onAudioPreviewProgress, { projectId, requestId, percent }) : undefined;
      return ok(await session.prepareAudioPreview(project, progress));
    },
    cancelAudioPreview: async () => {
      session.cancelAudioPreview();
      return ok();
    },
    measureLoudness: async (project, request) => ok(await session.measureLoudness(project, request)),
    planAudioNormalization: async (project, target) => ok(await editor.planAudioNormalization(project, target)),
    detectSilences: async (project, clipId, settings) => ok(await editor.detectSilences(project, clipId, settings)),
  } satisfies Partial<ProjectHandlers>;
}
