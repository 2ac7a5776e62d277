// What the project request bridge uses of the parts of the program it connects: the window's editor
// session, the automation service of managed projects, the preset and export stores and the dialogs.
// The bridge sees them only through these shapes; start-up wiring hands the real ones in.
import type { HostWindow, OpenDialogOptions, SaveDialogOptions } from "../shell/host";
import type { ProjectDocument } from "../model/project-types";
import type { EffectPresetLibraryRecord } from "../model/effect-preset-records";
import type { EncoderCapabilities, ExportOptions } from "../model/export-options";
import type { ExportRange } from "../model/export-range";
import type { ExportPresetCatalog, ExportSettings } from "../model/export-settings";
import type { CaptionExportRequest } from "../model/caption-files";
import type { EffectStackPayload } from "../model/effect-stack-paste";
import type { TextHighlight, TextStyle } from "../model/text-style";
import type { HistorySummary } from "../model/history";
import type { CollectionResult } from "../model/project-collection-records";
import type { InstalledFont, ProjectFont } from "../model/project-fonts";
import type { BookmarkSeek, ManagedChange, ManagedView } from "../model/project-view";
import type { VideoEngine } from "../shell/ipc-context";
import type { JobReserver } from "../shell/neighbours";
import type { EditorSession, SessionOptions } from "./editor-session";

/** The automation service's calls for managed projects. */
export interface ManagedProjectService {
  hasProject(projectId: string): boolean;
  snapshot(projectId: string): ProjectDocument;
  protectOutput(projectId: string, outputPath: string): Promise<void> | void;
  guiView(projectId: string): Promise<ManagedView>;
  /** One revisioned mutation: the step gets a copy; a returned project becomes revision + 1. */
  guiImport(
    projectId: string,
    expectedRevision: number,
    step: (copy: ProjectDocument) => Promise<ProjectDocument | undefined>,
    cancelCheck?: () => void,
  ): Promise<ManagedView | undefined>;
  guiFork(project: ProjectDocument): Promise<{ projectId: string } | ManagedView>;
  guiUndo(projectId: string, expectedRevision: number, redo: boolean | undefined): Promise<ManagedView>;
  guiCommit(project: ProjectDocument, expectedRevision: number, requestId: string): Promise<unknown>;
  guiHistory(projectId: string, revision: number): Promise<HistorySummary>;
  guiJumpHistory(projectId: string, revision: number, index: number): Promise<ManagedView>;
  guiCreateCheckpoint(projectId: string, revision: number, checkpointId: string, name: string): Promise<HistorySummary>;
  guiDeleteCheckpoint(projectId: string, revision: number, checkpointId: string): Promise<HistorySummary>;
  guiRestoreCheckpoint(projectId: string, revision: number, checkpointId: string): Promise<ManagedView>;
  guiCheckpointSnapshots(projectId: string): Promise<unknown[]> | unknown[];
  guiSourceHashes(projectId: string): Promise<string[]> | string[];
  guiAssetRevision(): Promise<number> | number;
  guiProtectedAssetPaths(): Promise<string[]> | string[];
}

/** The relay of the automation service's events, shared by every window's registration. */
export interface AutomationEvents {
  on(event: "changed", listener: (change: ManagedChange) => void): void;
  on(event: "bookmark-seek", listener: (seek: BookmarkSeek) => void): void;
  off(event: "changed" | "bookmark-seek", listener: ((change: ManagedChange) => void) | ((seek: BookmarkSeek) => void)): void;
}

export interface AutomationLink {
  /** The running service; none while automation is off. */
  service(): ManagedProjectService | undefined;
  /** Starts the workspace host when needed and answers its service. */
  startWorkspaceHost(): Promise<ManagedProjectService>;
  events: AutomationEvents;
}

/** The export ledger's receipt steps, as the single-video export uses them. */
export interface ExportReceipts {
  /** The output of a completed receipt with this fingerprint whose file is unchanged. */
  completed(exportId: string, fingerprint: string): string | undefined;
  /** Reserves the receipt, runs `work`, and drops the receipt when it is still only reserved. */
  hold<T>(exportId: string, fingerprint: string, work: () => Promise<T>): Promise<T>;
  /** Moves a finished file into place through the ledger. */
  commit(exportId: string, staged: string, outputPath: string, originals: readonly string[]): Promise<string>;
  /** Records the output of a reserved export, so that a restart knows the folder of its work files. */
  recordOutput(exportId: string, outputPath: string): void;
  /** Records where a reserved export stages its file, so that a restart finds it finished or sweeps it. */
  recordStaging(exportId: string, staged: string, outputPath: string, originals: readonly string[], expectedSeconds: number): void;
}

/** The export planning contracts of the render subsystem that the export request runs before rendering. */
export interface ExportPlanning {
  /** The validated range, or none for the whole project. */
  range(project: ProjectDocument, range: unknown): ExportRange;
  performance(mode: unknown): "standard" | "boost";
  assertFormatAvailable(ffmpegPath: string, options: ExportOptions): Promise<void>;
  probeEncoderCapabilities(ffmpegPath: string): Promise<EncoderCapabilities>;
}

export interface CollectionServices {
  collectProject: (
    project: ProjectDocument,
    destination: string,
    kind: "folder" | "zip",
    signal: AbortSignal,
    progress: (percent: number) => void,
    checkpoints: readonly unknown[],
  ) => Promise<CollectionResult>;
  moveCollectedOriginals: (
    project: ProjectDocument,
    destination: string,
    journalFolder: string,
    activate: () => Promise<void>,
    signal: AbortSignal,
  ) => Promise<{ retained: number; retainedFiles: string[] }>;
  resumeCollectionMoves: (journalFolder: string) => Promise<unknown>;
}

export interface FontServices {
  listSystemFonts(): Promise<InstalledFont[]>;
  importInstalledFont(id: string, embed: boolean): Promise<ProjectFont>;
  importFontFace(file: string, embed: boolean): Promise<ProjectFont>;
  textOutline(style: TextStyle, font: ProjectFont | null, highlight: TextHighlight | null): Promise<string>;
}

export interface PresetLibraries {
  effects: {
    list(): Promise<EffectPresetLibraryRecord>;
    save(name: string, payload: EffectStackPayload): Promise<EffectPresetLibraryRecord>;
    rename(id: string, name: string): Promise<EffectPresetLibraryRecord>;
    remove(id: string): Promise<EffectPresetLibraryRecord>;
    recipe(id: string): Promise<{ name: string }>;
    importFile(file: string): Promise<EffectPresetLibraryRecord>;
  };
  exports: {
    list(): Promise<ExportPresetCatalog>;
    save(name: string, settings: ExportSettings): Promise<ExportPresetCatalog>;
    remove(id: string): Promise<ExportPresetCatalog>;
    defaults(settings?: ExportSettings): Promise<ExportPresetCatalog>;
  };
}

export interface BridgeDialogs {
  open(window: HostWindow, options: OpenDialogOptions): Promise<string[] | undefined>;
  save(window: HostWindow, options: SaveDialogOptions): Promise<string | undefined>;
}

/** Everything a registration is built over; start-up wiring fills it, tests hand in fakes. */
export interface ProjectBridgeServices {
  userData: string;
  soundRoots: readonly string[];
  createSession(options: SessionOptions): EditorSession;
  /** The located engine; fails with the repair sentence when it is gone. */
  requireFfmpeg(): Promise<VideoEngine>;
  /** The single-flight lookup of the engine's status. */
  locateFfmpeg(): Promise<{ available: boolean }>;
  automation: AutomationLink;
  receipts: ExportReceipts;
  planning: ExportPlanning;
  /** The folder a job's work folder goes in, for outputs in `defaultFolder`, with at least `reserveBytes` free. */
  temporaryWorkParent(defaultFolder: string, reserveBytes?: number): Promise<string>;
  collectCaptionExportCues(project: ProjectDocument, request: CaptionExportRequest): unknown[];
  collection: CollectionServices;
  fonts: FontServices;
  presets(root: string): PresetLibraries;
  dialogs: BridgeDialogs;
  /** Adds a file to the desktop's recent documents. */
  addRecentDocument(file: string): void;
  /** Loads a recording of the profile's recordings folder by id, for bringing it into a project. */
  recordings: { load(id: string): Promise<unknown> };
}

export type { JobReserver };
