// The local model store under `<user data>/speech/models`: lists, installs, removes and lends verified
// models. A model counts as installed only when its bytes match the pinned size and digest; a model in
// use cannot be changed, and a model being changed cannot be used.
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, type Stats } from "node:fs";
import { lstat, mkdir, readdir, rename, rm, stat, statfs } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { buildLocalModelCatalogue, validateCatalogue, type LocalModelEntry } from "./local-model-catalogue";
import { downloadRuntimeAsset, sha256File, swapIntoPlace } from "../base/verified-download";
import type { InstallPhase, LocalModelOrigin, LocalModelStatus } from "../model/speech-records";
import {
  MODEL_BEING_CHANGED,
  MODEL_DOWNLOAD_CANCELED,
  MODEL_IN_USE,
  MODEL_MISSING,
  MODEL_NOT_A_FILE,
  NOT_ENOUGH_SPACE,
  PACK_NOT_A_FOLDER,
  PACK_VERIFICATION_FAILED,
  UNKNOWN_MODEL,
} from "../model/analysis-sentences";

export type InstallProgress = (percent: number, phase: InstallPhase) => void;
export type ModelChange<T> = (entry: LocalModelEntry, signal: AbortSignal) => Promise<T>;

export interface LocalModelStoreOptions {
  root: string;
  /** Builds the catalogue; called at every use. */
  catalog?: () => Promise<unknown>;
  /** Bytes available to this user on the folder's volume. */
  freeSpace?: (folder: string) => Promise<number>;
}

/** Room left beside a model's own bytes when it is downloaded. */
export const INSTALL_SPACE_MARGIN_BYTES = 10_485_760;
const LEFTOVER_SUFFIX = /^[0-9a-f-]{36}$/;

export class LocalModelMissingError extends Error {
  override readonly name = "LocalModelMissingError";
  readonly code = "local_model_missing";
  constructor() {
    super(MODEL_MISSING);
  }
}

/** An install of a model that this build does not include; the sentence names the model. */
export class LocalModelNotIncludedError extends Error {
  override readonly name = "LocalModelNotIncludedError";
  readonly code = "local_model_not_included";
}

/** The shipped copy of a model is gone or does not match its pinned size and digest. */
export class ShippedModelDamagedError extends Error {
  override readonly name = "ShippedModelDamagedError";
  readonly code = "shipped_model_damaged";
  constructor(name: string) {
    super(`The copy of ${name} that ships with Hushreel is missing or damaged. Reinstall Hushreel, then install the model again.`);
  }
}

const packageRequire = createRequire(import.meta.url);

/** The file of a shipped copy: an absolute path as it is, a module specifier as the installed package resolves it. */
export function shippedCopyFile(shipped: string): string {
  return path.isAbsolute(shipped) ? shipped : packageRequire.resolve(shipped);
}

/** For tests: runs after an installed pack has its `.previous-` name and before the new one moves in. */
export const localModelTestHooks: { betweenPackRenames?: () => void | Promise<void> } = {};

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The entry at the path, not following links; none when nothing is there. */
async function lstatOrNone(file: string): Promise<Stats | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  const reason: unknown = signal.reason;
  throw reason instanceof Error ? reason : new Error(MODEL_DOWNLOAD_CANCELED);
}

async function statfsFreeBytes(folder: string): Promise<number> {
  const stats = await statfs(folder, { bigint: true });
  return Number(stats.bavail * stats.bsize);
}

interface Mutation {
  id: string;
  controller: AbortController;
}

export class LocalModelStore {
  readonly root: string;
  private readonly catalog: () => Promise<unknown>;
  private readonly freeSpace: (folder: string) => Promise<number>;
  private readonly readers = new Map<string, number>();
  private mutation: Mutation | undefined;
  private preparation: Promise<void> | undefined;
  private closed = false;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(options: LocalModelStoreOptions) {
    this.root = options.root;
    this.catalog = options.catalog ?? (() => buildLocalModelCatalogue());
    this.freeSpace = options.freeSpace ?? statfsFreeBytes;
  }

  /** The validated catalogue. */
  async manifests(): Promise<LocalModelEntry[]> {
    return validateCatalogue(await this.catalog());
  }

  async entry(id: unknown): Promise<LocalModelEntry> {
    const found = (await this.manifests()).find((entry) => entry.id === id);
    if (!found) throw new Error(UNKNOWN_MODEL);
    return found;
  }

  file(entry: LocalModelEntry): string {
    return path.join(this.root, entry.filename);
  }

  /** Creates the root and resolves what an interrupted change left; runs once, and again after a failure. */
  prepare(): Promise<void> {
    if (!this.preparation) {
      const run = this.repairLeftovers();
      this.preparation = run;
      run.catch(() => {
        if (this.preparation === run) this.preparation = undefined;
      });
    }
    return this.preparation;
  }

  private async repairLeftovers(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    const entries = await this.manifests();
    const names = await readdir(this.root);
    for (const entry of entries) {
      for (const name of names) {
        const leftover = path.join(this.root, name);
        if (this.isLeftover(name, entry, "part")) {
          await rm(leftover, { recursive: true, force: true });
        } else if (this.isLeftover(name, entry, "previous")) {
          await this.resolvePrevious(entry, leftover);
        }
      }
    }
  }

  private isLeftover(name: string, entry: LocalModelEntry, kind: "part" | "previous"): boolean {
    const prefix = `${entry.filename}.${kind}-`;
    return name.startsWith(prefix) && LEFTOVER_SUFFIX.test(name.slice(prefix.length));
  }

  /** Keeps whichever of the installed and the previous copy is valid, preferring the installed one. */
  private async resolvePrevious(entry: LocalModelEntry, previous: string): Promise<void> {
    const installed = this.file(entry);
    if (await this.validCopy(entry, installed)) {
      await rm(previous, { recursive: true, force: true });
    } else if (await this.validCopy(entry, previous)) {
      await rm(installed, { recursive: true, force: true });
      await rename(previous, installed);
      console.warn(`[LocalModels] Restored ${entry.filename} from an interrupted change.`);
    }
  }

  private validCopy(entry: LocalModelEntry, location: string, signal?: AbortSignal): Promise<boolean> {
    return entry.files ? this.validPack(entry, location, signal) : this.validFile(entry, location, signal);
  }

  /** Whether the path is a regular file of the entry's size (when it has one) and digest. */
  private async validFile(entry: LocalModelEntry, file: string, signal?: AbortSignal, known?: Stats): Promise<boolean> {
    const info = known ?? (await lstatOrNone(file));
    if (!info?.isFile() || (entry.bytes !== undefined && info.size !== entry.bytes)) return false;
    try {
      return (await sha256File(file, signal)) === entry.sha256.toLowerCase();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Whether the folder is a real folder holding every pack file with exactly its size and digest. */
  async validPack(entry: LocalModelEntry, folder: string, signal?: AbortSignal): Promise<boolean> {
    const info = await lstatOrNone(folder);
    if (!info?.isDirectory() || !entry.files) return false;
    for (const file of entry.files) {
      const location = path.join(folder, file.filename);
      const fileInfo = await lstatOrNone(location);
      if (!fileInfo?.isFile() || fileInfo.size !== file.bytes) return false;
      try {
        if ((await sha256File(location, signal)) !== file.sha256) return false;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    }
    return true;
  }

  async status(entry: LocalModelEntry): Promise<LocalModelStatus> {
    const origin: LocalModelOrigin = entry.notIncluded !== undefined ? "not-included" : entry.shipped !== undefined ? "shipped" : "download";
    const status: LocalModelStatus = {
      id: entry.id,
      name: entry.name,
      description: entry.description,
      license: entry.license,
      downloadBytes: entry.bytes,
      installedBytes: 0,
      state: "missing",
      inUse: this.readers.has(entry.id),
      origin,
      ...(entry.notIncluded !== undefined ? { notIncluded: entry.notIncluded } : {}),
    };
    const location = this.file(entry);
    const info = await lstatOrNone(location);
    if (!info) return status;
    if (entry.files) {
      if (!info.isDirectory()) throw new Error(PACK_NOT_A_FOLDER);
      for (const file of entry.files) {
        const fileInfo = await lstatOrNone(path.join(location, file.filename));
        if (fileInfo?.isFile()) status.installedBytes += fileInfo.size;
      }
      status.state = (await this.validPack(entry, location)) ? "installed" : "corrupt";
    } else {
      if (!info.isFile()) throw new Error(MODEL_NOT_A_FILE);
      status.installedBytes = info.size;
      status.state = (await this.validFile(entry, location, undefined, info)) ? "installed" : "corrupt";
    }
    return status;
  }

  async list(): Promise<LocalModelStatus[]> {
    await this.prepare();
    const statuses: LocalModelStatus[] = [];
    for (const entry of await this.manifests()) statuses.push(await this.status(entry));
    return statuses;
  }

  /** Lends the verified model's path to `fn`; no change of the model can start until `fn` settles. */
  async use<T>(id: string, fn: (modelPath: string) => T | Promise<T>): Promise<T> {
    const entry = await this.entry(id);
    if (this.mutation?.id === entry.id) throw new Error(MODEL_BEING_CHANGED);
    this.readers.set(entry.id, (this.readers.get(entry.id) ?? 0) + 1);
    try {
      await this.prepare();
      if ((await this.status(entry)).state !== "installed") throw new LocalModelMissingError();
      return await fn(this.file(entry));
    } finally {
      const count = (this.readers.get(entry.id) ?? 1) - 1;
      if (count > 0) this.readers.set(entry.id, count);
      else this.readers.delete(entry.id);
    }
  }

  /** Runs the one change the store allows at a time; the caller's signal is forwarded to it. */
  async change<T>(id: string, fn: ModelChange<T>, signal?: AbortSignal): Promise<T> {
    const entry = await this.entry(id);
    if (this.closed || this.mutation || this.readers.has(entry.id)) throw new Error(MODEL_IN_USE);
    checkSignal(signal);
    const controller = new AbortController();
    const forward = () => controller.abort(signal?.reason);
    signal?.addEventListener("abort", forward, { once: true });
    const mutation: Mutation = { id: entry.id, controller };
    this.mutation = mutation;
    const run = (async () => {
      try {
        await this.prepare();
        checkSignal(controller.signal);
        return await fn(entry, controller.signal);
      } finally {
        signal?.removeEventListener("abort", forward);
        if (this.mutation === mutation) this.mutation = undefined;
      }
    })();
    const settled = run.then(
      () => {},
      () => {},
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
    return run;
  }

  /**
   * Installs a model or pack unless it is installed, copying a shipped model and downloading any other;
   * `progress` gets whole percentages. Whether anything was installed. A model this build does not
   * include is refused at once.
   */
  async install(id: string, progress: InstallProgress = () => {}, signal?: AbortSignal): Promise<boolean> {
    const { notIncluded } = await this.entry(id);
    if (notIncluded !== undefined) throw new LocalModelNotIncludedError(notIncluded);
    return this.change(
      id,
      async (entry, changeSignal) => {
        if ((await this.status(entry)).state === "installed") return false;
        checkSignal(changeSignal);
        if (entry.bytes !== undefined && (await this.freeSpace(this.root)) < entry.bytes + INSTALL_SPACE_MARGIN_BYTES) {
          throw new Error(NOT_ENOUGH_SPACE);
        }
        if (entry.shipped !== undefined) {
          await this.installShipped(entry, entry.shipped, progress, changeSignal);
          return true;
        }
        progress(0, "download");
        if (entry.files) await this.installPack(entry, progress, changeSignal);
        else await this.installFile(entry, progress, changeSignal);
        return true;
      },
      signal,
    );
  }

  /** Copies the shipped file to a part file, verifies it as a download is verified, and swaps it in. */
  private async installShipped(entry: LocalModelEntry, shipped: string, progress: InstallProgress, signal: AbortSignal): Promise<void> {
    progress(0, "copy");
    let source: string;
    let size: number;
    try {
      source = shippedCopyFile(shipped);
      size = (await stat(source)).size;
    } catch (error) {
      console.warn(`[LocalModels] The shipped copy of ${entry.id} cannot be read:`, error instanceof Error ? error.message : error);
      throw new ShippedModelDamagedError(entry.name);
    }
    if (entry.bytes !== undefined && size !== entry.bytes) throw new ShippedModelDamagedError(entry.name);
    const destination = this.file(entry);
    const uuid = randomUUID();
    const part = `${destination}.part-${uuid}`;
    try {
      let copied = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          copied += chunk.length;
          // A copy that grows while it is read is not the file that was measured.
          if (copied > size) return done(new ShippedModelDamagedError(entry.name));
          const fraction = size > 0 ? copied / size : 1;
          progress(Math.min(99, Math.round(fraction * 99)), fraction >= 1 ? "verify" : "copy");
          done(null, chunk);
        },
      });
      await pipeline(createReadStream(source), counter, createWriteStream(part, { flags: "wx" }), { signal });
      checkSignal(signal);
      if (!(await this.validFile(entry, part, signal))) throw new ShippedModelDamagedError(entry.name);
      await swapIntoPlace(part, destination, `${destination}.previous-${uuid}`, signal);
    } catch (error) {
      checkSignal(signal);
      throw error;
    } finally {
      await rm(part, { force: true }).catch(() => {});
    }
    progress(100, "verify");
  }

  private async installFile(entry: LocalModelEntry, progress: InstallProgress, signal: AbortSignal): Promise<void> {
    await downloadRuntimeAsset({
      url: entry.url,
      sha256: entry.sha256,
      expectedBytes: entry.bytes,
      destinationPath: this.file(entry),
      signal,
      onProgress: (fraction) => progress(Math.min(99, Math.round(fraction * 99)), fraction >= 1 ? "verify" : "download"),
    });
    progress(100, "verify");
  }

  /** Downloads every pack file into a new folder, verifies it, then swaps it in for the old pack. */
  private async installPack(entry: LocalModelEntry, progress: InstallProgress, signal: AbortSignal): Promise<void> {
    const files = entry.files!;
    const total = entry.bytes!;
    const installed = this.file(entry);
    const part = `${installed}.part-${randomUUID()}`;
    const previous = `${installed}.previous-${randomUUID()}`;
    await mkdir(part);
    try {
      let done = 0;
      for (const file of files) {
        await downloadRuntimeAsset({
          url: file.url,
          sha256: file.sha256,
          expectedBytes: file.bytes,
          destinationPath: path.join(part, file.filename),
          signal,
          onProgress: (fraction) => progress(Math.min(99, Math.floor(((done + fraction * file.bytes) / total) * 100)), "download"),
        });
        done += file.bytes;
      }
      checkSignal(signal);
      if (!(await this.validPack(entry, part, signal))) throw new Error(PACK_VERIFICATION_FAILED);
      checkSignal(signal);
      let movedOld = false;
      try {
        await rename(installed, previous);
        movedOld = true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      try {
        await localModelTestHooks.betweenPackRenames?.();
        checkSignal(signal);
        await rename(part, installed);
      } catch (error) {
        // A cancel or a failed rename here must not leave the old pack under its previous name.
        if (movedOld && !(await lstatOrNone(installed))) await rename(previous, installed);
        throw error;
      }
      await rm(previous, { recursive: true, force: true }).catch(() => {});
      progress(100, "verify");
    } finally {
      await rm(part, { recursive: true, force: true }).catch(() => {});
    }
  }

  remove(id: string): Promise<void> {
    return this.change(id, async (entry, signal) => {
      checkSignal(signal);
      await rm(this.file(entry), { recursive: entry.files !== undefined, force: true });
    });
  }

  /** Aborts the running change; whether there was one to abort. */
  cancel(): boolean {
    const running = this.mutation;
    if (!running || running.controller.signal.aborted) return false;
    running.controller.abort(new Error(MODEL_DOWNLOAD_CANCELED));
    return true;
  }

  /** Waits until every running change has settled. */
  async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Refuses every further change, cancels the running one and waits for it. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancel();
    await this.drain();
  }
}

/** The models folder of a user-data folder. */
export function modelsRootOf(userData: string): string {
  return path.join(userData, "speech", "models");
}

let configuredRoot: (() => string) | undefined;
let store: LocalModelStore | undefined;

/** Where the process's store keeps its models; called once at start-up. */
export function configureLocalModelStore(options: { root: () => string }): void {
  configuredRoot = options.root;
}

/** The one store of this process, created at first use. */
export function getLocalModelStore(): LocalModelStore {
  if (!store) {
    if (!configuredRoot) throw new Error("The local model store is not configured.");
    store = new LocalModelStore({ root: configuredRoot() });
  }
  return store;
}

/** At will-quit: closes the store if it was created. */
export async function closeLocalModelStore(): Promise<void> {
  await store?.close();
}

/** At before-quit: cancels and drains the store if it was created. */
export async function drainLocalModelStore(): Promise<void> {
  if (!store) return;
  store.cancel();
  await store.drain();
}
