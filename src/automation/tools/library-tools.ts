// The tools over the user's libraries: effect and export presets on their named queues, sticker pack
// installation (one at a time per service), and the asset catalogues of sounds, fonts, emoji and stickers.
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { ServiceError } from "../../base/service-error";
import { isPathInside } from "../../base/workspace-paths";
import { summarizeEffectPresets } from "../../model/effect-preset-records";
import { EffectPresetLibrary } from "../../render/effect-presets";
import { ExportPresetLibrary } from "../../render/export-presets";
import { GraphicsLibrary } from "../../session/graphics-library";
import { SoundLibrary } from "../../session/sound-library";
import type { ProjectService } from "../project-service/project-service";
import { paginate } from "../project-service/project-summary";

/**
 * Effect and export presets have separate queue names, so work on one kind doesn't queue behind
 * the other.
 */
export const EFFECT_PRESETS_QUEUE = "__effect-presets__";
export const EXPORT_PREFERENCES_QUEUE = "__export-preferences__";

/**
 * Licences are part of the searched text: the query "sil" finds the bold and display fonts.
 */
export const BUILT_IN_FONTS = [
  { id: "sans", name: "DejaVu Sans", license: "DejaVu font license" },
  { id: "bold", name: "Poppins Bold", license: "SIL Open Font License 1.1" },
  { id: "display", name: "Bebas Neue", license: "SIL Open Font License 1.1" },
] as const;

const BUSY = "Another sticker installation is running.";
/**
 * One sentence serves every refused folder, so a missing folder and a linked one get the same
 * answer.
 */
const OUTSIDE = "Choose a sticker folder inside the authorized workspace.";

/**
 * Builds a new library on each call from the current root, falling back to the service root when
 * no separate one is set.
 */
const effectLibrary = (service: ProjectService) => new EffectPresetLibrary(service.effectPresetsRoot ?? service.root);
const exportLibrary = (service: ProjectService) => new ExportPresetLibrary(service.exportPreferencesRoot ?? service.root);
const stickerFolder = (service: ProjectService) => service.graphicRoot ?? path.join(service.root, "sticker-packs");

/** A library refusal becomes `OPERATION_FAILED` with the library's own message. */
async function libraryCall<T>(task: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection leave the function
    // without reaching the `catch`.
    return await task();
  } catch (error) {
    // Passed on as it is, because wrapping it would replace its specific code with
    // `OPERATION_FAILED`.
    if (error instanceof ServiceError) throw error;
    throw new ServiceError("OPERATION_FAILED", error instanceof Error ? error.message : String(error));
  }
}

/**
 * The library is created inside the queued task, so its root is read when the task runs and not
 * when it is queued. Errors are converted there too, before they leave the queue.
 */
function onEffectQueue<T>(service: ProjectService, call: (library: EffectPresetLibrary) => Promise<T>): Promise<T> {
  return service.serial(EFFECT_PRESETS_QUEUE, () => libraryCall(() => call(effectLibrary(service))));
}

function onExportQueue<T>(service: ProjectService, call: (library: ExportPresetLibrary) => Promise<T>): Promise<T> {
  return service.serial(EXPORT_PREFERENCES_QUEUE, () => libraryCall(() => call(exportLibrary(service))));
}

/**
 * Expects a call that returns the whole set of presets, and answers with its summary. Only the
 * library call holds the queue; summarizing happens afterwards.
 */
const effectSummary = async (service: ProjectService, call: (library: EffectPresetLibrary) => Promise<Parameters<typeof summarizeEffectPresets>[0]>) => ({
  ...summarizeEffectPresets(await onEffectQueue(service, call)),
});

/**
 * Every change answers with the summary of the whole library after it, so a caller needs no second
 * listing.
 */
export const effectPresetTools = {
  list: (service: ProjectService) => effectSummary(service, (library) => library.list()),
  save: (service: ProjectService, args: { name: string; payload: unknown }) => effectSummary(service, (library) => library.save(args.name, args.payload)),
  rename: (service: ProjectService, args: { preset_id: string; name: string }) =>
    effectSummary(service, (library) => library.rename(args.preset_id, args.name)),
  remove: (service: ProjectService, args: { preset_id: string }) => effectSummary(service, (library) => library.remove(args.preset_id)),
  import: (service: ProjectService, args: { recipe: unknown }) => effectSummary(service, (library) => library.import(args.recipe)),
  // Skips `effectSummary`, because a recipe is a single preset with its full payload.
  recipe: async (service: ProjectService, args: { preset_id: string }) => ({ ...(await onEffectQueue(service, (library) => library.recipe(args.preset_id))) }),
};

export const exportPresetTools = {
  list: async (service: ProjectService) => ({ ...(await onExportQueue(service, (library) => library.list())) }),
  save: async (service: ProjectService, args: { name: string; settings: unknown }) => ({
    ...(await onExportQueue(service, (library) => library.save(args.name, args.settings))),
  }),
  remove: async (service: ProjectService, args: { preset_id: string }) => ({ ...(await onExportQueue(service, (library) => library.remove(args.preset_id))) }),
  // A missing `settings` reaches the library as undefined, which clears the defaults.
  defaults: async (service: ProjectService, args: { settings?: unknown }) => ({
    ...(await onExportQueue(service, (library) => library.defaults(args.settings))),
  }),
};

/**
 * The real path of a sticker folder inside the workspace reached without any link on the way.
 * A relative path is read against the workspace.
 */
async function authorizedStickerFolder(service: ProjectService, requested: string): Promise<string> {
  // An absolute request replaces the workspace here, and `..` parts are folded away. With the
  // workspace `/w`, the request `a/../../x` becomes `/x` and fails the next check.
  const resolved = path.resolve(service.workspace, requested);
  if (!isPathInside(service.workspace, resolved)) throw new ServiceError("ACCESS_DENIED", OUTSIDE);
  let real: string;
  try {
    // Also rejects when the folder doesn't exist, which ends in the same refusal.
    real = await realpath(resolved);
    // `lstat` looks at the last path part itself without following it. The thrown error never
    // leaves the function, as the `catch` below replaces it.
    if ((await lstat(resolved)).isSymbolicLink()) throw new Error("link");
  } catch {
    throw new ServiceError("ACCESS_DENIED", OUTSIDE);
  }
  // Any link on the way makes the two paths differ: `via/pack-one`, with `via` linking to the
  // workspace, resolves to `pack-one`. This relies on `service.workspace` being a real path
  // itself; otherwise every folder would be refused.
  if (real !== resolved || !isPathInside(service.workspace, real)) throw new ServiceError("ACCESS_DENIED", OUTSIDE);
  return real;
}

function graphicsLibrary(service: ProjectService): GraphicsLibrary {
  const library = new GraphicsLibrary();
  // The binaries are read inside the callback, when the library asks for them, and not at
  // configuration.
  library.configure(stickerFolder(service), () => {
    const { ffmpeg, ffprobe } = service.binaries;
    return { ffmpegPath: ffmpeg, ffprobePath: ffprobe };
  });
  return library;
}

const busy = () => new ServiceError("BUSY", BUSY);

/**
 * Runs at most one installation per service. `graphicInstallation` marks the running one and is
 * what `cancelStickerInstall` aborts, while `graphicProgress` carries its percentage.
 */
export async function installStickerPack(service: ProjectService, args: { path: string }): Promise<Record<string, unknown>> {
  await service.requireEngines();
  // An early refusal that saves the folder check; it does not settle the matter, since awaited
  // work follows.
  if (service.graphicInstallation !== undefined) throw busy();
  const folder = await authorizedStickerFolder(service, args.path);
  const library = graphicsLibrary(service);
  // The service may have closed during the awaited steps above.
  if (service.closed) throw new ServiceError("SERVICE_STOPPING", "The service is stopping; retry after reconnecting.");
  // Two calls can both pass the first check while each awaits its folder. Between this check and
  // setting the handle nothing is awaited, so the second one is refused here. Keep it that way.
  if (service.graphicInstallation !== undefined) throw busy();
  const handle = new AbortController();
  service.graphicInstallation = handle;
  // Clears the percentage left by the previous installation, which stays at 100 after a success.
  service.graphicProgress = 0;
  const done = libraryCall(() =>
    library.install(folder, handle.signal, (percent) => {
      service.graphicProgress = percent;
    }),
  );
  // Published so that other code holding the service can wait for the installation to settle.
  service.graphicInstallationDone = done;
  try {
    const pack = await done.catch((error: unknown) => {
      // An abort can surface from whichever step it interrupts; the caller sees one cancel message.
      if (handle.signal.aborted) throw new ServiceError("OPERATION_FAILED", "Sticker installation canceled.");
      throw error;
    });
    const { id, name, version, author, license, url, count } = pack;
    return { pack: { id, name, version, author, license, url, count } };
  } finally {
    // Clears only its own registration. The percentage is left alone, so the status keeps showing
    // the last value.
    if (service.graphicInstallation === handle) {
      service.graphicInstallation = undefined;
      service.graphicInstallationDone = undefined;
    }
  }
}

/**
 * Only sends the signal and returns at once. The installation stays registered until it has
 * unwound, so a second cancel before then also answers true.
 */
export function cancelStickerInstall(service: ProjectService): { canceled: boolean } {
  const running = service.graphicInstallation;
  running?.abort();
  return { canceled: running !== undefined };
}

/**
 * `category` and `pack_id` are handed to the graphics catalogue; the text filter for sounds and
 * fonts looks at `query` alone.
 */
export interface ListAssetsArgs {
  kind: "sounds" | "fonts" | "emojis" | "stickers";
  category?: string;
  pack_id?: string;
  query: string;
  offset: number;
  limit: number;
}

/** Keeps the entries whose JSON text, in lower case, holds the lower-cased query. */
const matchingJson = <Entry>(entries: readonly Entry[], query: string) => {
  const folded = query.toLowerCase();
  // The JSON text includes member names as well as values, so the query "license" keeps every
  // font. An empty query keeps all entries.
  return entries.filter((entry) => JSON.stringify(entry).toLowerCase().includes(folded));
};

/**
 * Sounds and fonts are filtered and paged here, while emojis and stickers are paged by the
 * graphics library. The two answers therefore differ in shape: the first has `next_offset`, the
 * second `offset` and `limit`.
 */
export async function listAssets(service: ProjectService, args: ListAssetsArgs): Promise<Record<string, unknown>> {
  if (args.kind === "sounds" || args.kind === "fonts") {
    const entries =
      args.kind === "fonts" ? BUILT_IN_FONTS.map((font) => ({ ...font })) : await libraryCall(() => new SoundLibrary(service.soundRoots).catalog());
    return { ...paginate(matchingJson<object>(entries, args.query), args) };
  }
  const page = await libraryCall(() =>
    graphicsLibrary(service).catalog({
      kind: args.kind === "emojis" ? "emoji" : "sticker",
      query: args.query,
      ...(args.category === undefined ? {} : { category: args.category }),
      ...(args.pack_id === undefined ? {} : { packId: args.pack_id }),
      offset: args.offset,
      limit: args.limit,
    }),
  );
  const items = page.items.map((item) => {
    // Builds a copy without the thumbnail, leaving the library's own item untouched.
    const { thumbnail: _thumbnail, ...kept } = item as typeof item & { thumbnail?: unknown };
    return kept;
  });
  const { offset, limit, total, categories } = page;
  // `packs` appears only when the page has it, so a caller never sees an undefined member.
  return { items, offset, limit, total, categories, ...("packs" in page ? { packs: page.packs } : {}) };
}

/** The dispatch-side check of an asset insertion; the insertion itself is a project mutation. */
export function checkAssetKind(args: { kind?: "sound" | "emoji" | "sticker"; asset_id: string }): void {
  // A sound or a missing kind passes unchecked. The colon belongs to the prefix: kind "sticker"
  // accepts "sticker:fun/s0" and refuses "emoji:fire".
  if ((args.kind === "emoji" || args.kind === "sticker") && !args.asset_id.startsWith(`${args.kind}:`)) {
    throw new ServiceError("INVALID_EDIT", "The asset ID does not match the selected kind.");
  }
}
