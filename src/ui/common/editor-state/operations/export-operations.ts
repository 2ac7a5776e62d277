// The editor's export: the one export job with its request id kept across retries, its cancel, the
// export dialog's presets and defaults, and the settings the project remembers.
import type { EditOperation, ExportSettings, ProjectDocument } from "../../../../model";
import { unwrapBridgeReply } from "../../../../model/bridge-reply";
import type { ExportPresetCatalog } from "../../../../model/export-settings";
import { normalizeExportOptions, type ExportOptions } from "../../../../model/export-options";
import { copyJson } from "../../../../model/json-copy";
import { clearStoredExportRequest, exportRequestId, projectExportRequestKey } from "../stored-export-requests";
import type { ExportPreferenceRequest, ExportRequest, OperationJob, OperationsHost } from "./operation-records";

/** The operations' job runner and guarded apply, which the export shares. */
export interface ExportParts {
  job: OperationJob;
  applyGuarded(operation: EditOperation, record?: boolean): boolean;
}

export class ExportOperations {
  private exportRequest: ExportRequest | undefined;

  constructor(
    private readonly host: OperationsHost,
    private readonly parts: ExportParts,
  ) {}

  get currentExportRequest(): ExportRequest | undefined {
    return this.exportRequest;
  }

  /** Exports the working project; answers whether the export was done. */
  async exportProject(
    options: ExportOptions | undefined,
    workArea?: { startFrame: number; endFrame: number },
    remember = false,
    mode = "standard",
  ): Promise<boolean> {
    if (this.host.store.slices.jobs.get().jobRunning) throw new Error("Wait for the current operation before exporting.");
    if (remember && this.host.store.view !== null) this.rememberExportSettings(options, workArea !== undefined);
    const fromDialog = this.host.store.slices.layout.get().exportDialogOpen;
    this.host.store.cancelled.export = false;
    let done = false;
    let failure: { error: unknown } | undefined;
    await this.parts.job(
      "Exporting",
      async () => {
        const view = this.host.store.view;
        if (this.host.store.cancelled.export || view === null) return;
        const copy = copyJson(view.project);
        try {
          const key = projectExportRequestKey(copy, workArea, options);
          if (this.exportRequest?.key !== key) this.exportRequest = { key, id: exportRequestId(this.host.storage, "project", key, this.host.randomId) };
          const reply = await this.host.bridge.export(copy, this.exportRequest.id, workArea, options, mode);
          // A finished file that could not be saved is offered by the pending-saves notice.
          if (!reply.success && (reply.errorCode === "export_save_failed" || reply.errorCode === "export_recovery_unavailable")) {
            this.host.commit({ layout: { exportDialogCloses: this.host.store.slices.layout.get().exportDialogCloses + 1 } });
            return;
          }
          const path = unwrapBridgeReply(reply);
          if (typeof path !== "string") return;
          this.host.store.setExportMessage(path);
          this.exportRequest = undefined;
          clearStoredExportRequest(this.host.storage, "project");
          done = true;
        } catch (error) {
          failure = { error };
        }
      },
      true,
      false,
    );
    if (failure !== undefined) {
      // The dialog shows the failure; once it has closed (a cancel from it), the editor's line keeps it.
      const closed = fromDialog && !this.host.store.slices.layout.get().exportDialogOpen;
      this.host.commit({ jobs: { errorText: closed && failure.error instanceof Error ? failure.error.message : "" } });
      throw failure.error;
    }
    return done;
  }

  /** Cancels the running export from its dialog. */
  cancelExport(): void {
    this.host.store.cancelled.export = true;
    void this.host.bridge.cancelExport().catch(() => undefined);
  }

  /** Runs one preset or app-default request as the job; answers the fresh catalog. */
  async savePreferences(request: ExportPreferenceRequest): Promise<ExportPresetCatalog> {
    if (this.host.store.slices.jobs.get().jobRunning) throw new Error("Wait for the current operation before saving export preferences.");
    let catalog: ExportPresetCatalog | undefined;
    try {
      await this.parts.job(
        "Saving export preferences",
        async () => {
          const reply =
            request.type === "save"
              ? await this.host.bridge.saveExportPreset(request.name, request.settings)
              : request.type === "delete"
                ? await this.host.bridge.deleteExportPreset(request.id)
                : await this.host.bridge.setExportDefaults(request.settings);
          catalog = unwrapBridgeReply(reply);
        },
        false,
      );
    } catch (error) {
      // The dialog shows the refusal; the editor's error line stays clear.
      this.host.commit({ jobs: { errorText: "" } });
      throw error;
    }
    if (catalog === undefined || catalog === null) throw new Error("Export preferences could not be saved. Try again when the editor is ready.");
    return catalog;
  }

  private rememberExportSettings(options: unknown, workArea: boolean): void {
    this.host.store.flushEditorDrafts();
    const before = this.host.store.view!.project;
    const settings: ExportSettings = { version: 1, options: normalizeExportOptions(options), scope: workArea ? "work-area" : "full" };
    let remembered: boolean;
    try {
      remembered = this.parts.applyGuarded({ type: "export-settings", settings }, false);
    } catch {
      remembered = false;
    }
    if (!remembered) throw new Error("Could not remember export settings. Resolve the project error and try again.");
    const exportSettings = this.host.store.view!.project.exportSettings;
    if (exportSettings === before.exportSettings) return;
    this.host.mapSnapshots((snapshot) => ({ ...snapshot, exportSettings: copyJson(exportSettings) }) as ProjectDocument);
    const view = this.host.store.view!;
    const stacks = this.host.stacksEmpty();
    this.host.commit({ document: { view: view.managed ? { ...view } : { ...view, canUndo: !stacks.undo, canRedo: !stacks.redo } } });
  }
}
