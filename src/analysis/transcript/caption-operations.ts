// The session's caption operations: cues generated from a stored transcript, an SRT or WebVTT file
// imported as a new caption track, and one caption track exported to a file. An export is written
// into a private staging folder of the session root and handed to the caller's delivery; it never
// lands on a source, a caption original or the project file.
import type { CaptionGenerationRequest } from "../../model/caption-grouping";
import type { CaptionExportRequest, CaptionFormat } from "../../model/caption-files";
import { mkdir, mkdtemp, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../../model/project-types";
import type { ProjectView } from "../../model/project-view";
import type { TranscriptReader, TranscriptSession } from "./transcript-operations";

/** The caption file services of the session and render subsystems, handed in by start-up wiring. */
export interface CaptionFileServices {
  readCaptionFile(file: string): Promise<string>;
  formatCaptionFile(project: ProjectDocument, request: unknown): string;
  assertSafeOutputPath(outputPath: string, protectedPaths: readonly string[], media: readonly ProjectMedia[]): Promise<void>;
  removeStagingDirectory(folder: string, keptFile?: string): Promise<void>;
  /** The staged file a failed delivery kept for recovery, if the failure names one. */
  keptStagedFile(error: unknown): string | undefined;
}

interface CaptionJob {
  readonly canceled: boolean;
  readonly signal: AbortSignal;
}

export type CaptionSession = TranscriptSession & {
  readonly root: string;
  readonly job: unknown;
  readonly cancellationVersion: number;
  readonly captionOriginals: Set<string>;
  shareJob<T>(canceledMessage: string, work: (job: CaptionJob) => Promise<T>): Promise<T>;
  protectedPaths(document: ProjectDocument, withProjectFile: boolean): string[];
};

/** Delivers the staged file to the output; the desktop host commits through the export ledger. */
export type CaptionDelivery = (staged: string, outputPath: string, protectedPaths: readonly string[]) => Promise<unknown>;

/** Caption generation from a transcript; a left-out limit takes its default. */
export type CaptionGenerationOptions = Pick<CaptionGenerationRequest, "transcriptId"> & Partial<CaptionGenerationRequest>;

const GENERATION_FIELDS = ["transcriptId", "clipId", "maxWords", "maxCharacters"] as const;

const sameDocument = (a: ProjectDocument, b: ProjectDocument) => a.id === b.id && a.revision === b.revision;

export function captionOperations(session: CaptionSession, transcripts: TranscriptReader, files: CaptionFileServices) {
  const commit = async (next: ProjectDocument): Promise<ProjectView> => {
    await session.persist(next);
    session.current = next;
    return session.view();
  };

  return {
    async generateCaptions(project: ProjectDocument, request: CaptionGenerationOptions): Promise<ProjectView> {
      session.accept(project);
      if (session.job !== undefined) throw new Error("Another media operation is running.");
      const fields = request;
      const accepted = session.current;
      return session.shareJob("Caption generation canceled.", async (job) => {
        try {
          await transcripts.readTranscript(copyJson(accepted), { transcriptId: fields.transcriptId, scope: "source", offset: 0, limit: 1 }, job.signal);
          if (job.canceled || job.signal.aborted || !sameDocument(session.current, accepted))
            throw new Error("Caption generation canceled or the project changed.");
          const operation: Record<string, unknown> = { type: "generate-captions" };
          for (const name of GENERATION_FIELDS) if (fields[name] !== undefined) operation[name] = fields[name];
          return await commit(applyEditOperationGuarded(session.current, operation as never));
        } catch (error) {
          throw job.canceled || job.signal.aborted ? new Error("Caption generation canceled.") : error;
        }
      });
    },

    async importCaptions(project: ProjectDocument, filePath: string, offsetMs: number | undefined, format: CaptionFormat = "srt"): Promise<ProjectView> {
      session.accept(project);
      const accepted = session.current;
      const version = session.cancellationVersion;
      // The reader checks the path and the file; the cues remember where the file really is.
      const content = await files.readCaptionFile(filePath);
      const sourcePath = await realpath(filePath);
      if (session.cancellationVersion !== version || !sameDocument(session.current, accepted))
        throw new Error("Caption import canceled or the project changed.");
      const next = applyEditOperationGuarded(session.current, { type: "import-caption-cues", content, format, offsetMs, sourcePath } as never);
      session.captionOriginals.add(sourcePath);
      return commit(next);
    },

    async exportCaptions(project: ProjectDocument, request: CaptionExportRequest, outputPath: string, deliver: CaptionDelivery): Promise<string> {
      const version = session.cancellationVersion;
      session.accept(project);
      const document = session.current;
      const text = files.formatCaptionFile(document, request);
      const protectedPaths = session.protectedPaths(document, true);
      await files.assertSafeOutputPath(outputPath, protectedPaths, document.media);
      await mkdir(session.root, { recursive: true });
      const staging = await mkdtemp(path.join(session.root, "caption-export-"));
      let kept: string | undefined;
      try {
        const staged = path.join(staging, `captions.${request.format}`);
        await writeFile(staged, text, { flag: "wx", mode: 0o600 });
        if (session.cancellationVersion !== version) throw new Error("Caption export canceled.");
        await deliver(staged, outputPath, protectedPaths);
        return outputPath;
      } catch (error) {
        kept = files.keptStagedFile(error);
        throw error;
      } finally {
        await files.removeStagingDirectory(staging, kept);
      }
    },
  };
}
