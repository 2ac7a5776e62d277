// The caption file services the session's caption operations use: reading, formatting, the output
// check, the staging folder's removal and the staged file a failed delivery keeps.
import { assertSafeOutputPath } from "../render/output-safety";
import { ExportSaveError } from "../render/export-ledger";
import { removeStagingDirectory } from "../render/staging-directory";
import { formatCaptionFile } from "./caption-export";
import { readCaptionFile } from "./caption-file-read";

export const captionFileServices = {
  readCaptionFile: (file: string) => readCaptionFile(file),
  formatCaptionFile,
  assertSafeOutputPath,
  removeStagingDirectory,
  keptStagedFile: (error: unknown): string | undefined => (error instanceof ExportSaveError && error.staged !== "" ? error.staged : undefined),
};
