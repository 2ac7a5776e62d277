// Identity of an export request: the same request, retried or repeated after a restart, carries the same
// export id, so the main process answers a finished one with its earlier output.
import {
  clearStoredExportRequest,
  exportRequestId,
  readStoredExportRequest,
  type StoredExportRequest as StoredRequest,
} from "../../common/editor-state/stored-export-requests";

export { EXPORT_REQUEST_KEY_PREFIX } from "../../common/editor-state/stored-export-requests";
export type StorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Failure codes after which the ledger will refuse the same id again. */
export const ID_REFUSED_CODES: ReadonlySet<string> = new Set(["export_output_changed", "export_id_conflict"]);

export interface VideoExportKeyFields {
  filePath: string;
  cuts: readonly unknown[];
  speechEvidence?: unknown;
  confirmNoSpeech?: boolean;
  subtitleMode?: string;
  effectiveSubtitleCacheKey?: string;
  exportSettings?: unknown;
  exportSubtitleFiles?: boolean;
  subtitleStyle?: unknown;
  convertToFixedFrameRate?: boolean;
  outputPath?: string;
}

export interface AudioExportKeyFields {
  filePath: string;
  cuts: readonly unknown[];
  speechEvidence?: unknown;
  confirmNoSpeech?: boolean;
  shouldRemoveSilences: boolean;
  shouldIncludeFillers: boolean;
  shouldIncludeRetakes: boolean;
  outputPath?: string;
}

// JSON text leaves out members without a value; the order of the members is the record's.
export function videoExportKey(fields: VideoExportKeyFields): string {
  return JSON.stringify({
    filePath: fields.filePath,
    cuts: fields.cuts,
    speechEvidence: fields.speechEvidence,
    confirmNoSpeech: fields.confirmNoSpeech,
    subtitleMode: fields.subtitleMode,
    effectiveSubtitleCacheKey: fields.effectiveSubtitleCacheKey,
    exportSettings: fields.exportSettings,
    exportSubtitleFiles: fields.exportSubtitleFiles,
    subtitleStyle: fields.subtitleStyle,
    convertToFixedFrameRate: fields.convertToFixedFrameRate,
    outputPath: fields.outputPath,
  });
}

export function audioExportKey(fields: AudioExportKeyFields): string {
  return JSON.stringify({
    filePath: fields.filePath,
    cuts: fields.cuts,
    speechEvidence: fields.speechEvidence,
    confirmNoSpeech: fields.confirmNoSpeech,
    audio: true,
    shouldRemoveSilences: fields.shouldRemoveSilences,
    shouldIncludeFillers: fields.shouldIncludeFillers,
    shouldIncludeRetakes: fields.shouldIncludeRetakes,
    outputPath: fields.outputPath,
  });
}

/** The source path a request key names, if the key is one. */
export function keyFilePath(key: string): string | undefined {
  try {
    const parsed = JSON.parse(key) as { filePath?: unknown };
    return typeof parsed?.filePath === "string" ? parsed.filePath : undefined;
  } catch {
    return undefined;
  }
}

/** One `{key, id}` record per kind in local storage; storage failures are ignored. */
export class StoredExportRequest {
  constructor(
    private readonly kind: string,
    private readonly storage: () => StorageLike | undefined,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  read(): StoredRequest | undefined {
    return readStoredExportRequest(this.storage(), this.kind);
  }

  idFor(key: string): string {
    return exportRequestId(this.storage(), this.kind, key, this.newId);
  }

  /** Removes the record; with `id`, only when it holds that id. */
  clear(id?: string): void {
    clearStoredExportRequest(this.storage(), this.kind, id);
  }
}

/** The window's memo of the last request's identity over the stored record. */
export class ExportIdentity {
  private memo: StoredRequest | undefined;

  constructor(readonly stored: StoredExportRequest) {}

  idFor(key: string): string {
    if (this.memo?.key === key) return this.memo.id;
    const id = this.stored.idFor(key);
    this.memo = { key, id };
    return id;
  }

  /** A finished export: the next one, even of the same request, gets a new id. */
  completed(): void {
    this.memo = undefined;
    this.stored.clear();
  }

  /** A failed export: an id the ledger now refuses is forgotten, memo and stored record alike. */
  failed(errorCode: string | undefined, id: string): void {
    if (errorCode === undefined || !ID_REFUSED_CODES.has(errorCode)) return;
    if (this.memo?.id === id) this.memo = undefined;
    this.stored.clear(id);
  }
}
