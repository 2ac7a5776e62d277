// Where a transcript of a managed project is found, and the proof that its source is unchanged.
import { copyJson } from "../../model/json-copy";
import type { ProjectDocument, Transcript } from "../../model/project-types";
import { isRecord } from "../../model/value-checks";
import { readStateFile } from "../../base/json-files";
import { ServiceError } from "../../base/service-error";
import type { ManagedDocument } from "./managed-document";
import type { ProjectService } from "./project-service";

const NOT_FOUND = "No completed transcript with this ID. Poll the transcription job first.";

/** The artifact path of the document's completed transcription job of that id. */
function transcriptionArtifact(document: Pick<ManagedDocument, "jobs">, transcriptId: string): string | undefined {
  const job = document.jobs.find(
    (entry): entry is { artifact: { path: string } } =>
      isRecord(entry) &&
      entry.id === transcriptId &&
      entry.kind === "transcribe" &&
      entry.state === "completed" &&
      isRecord(entry.artifact) &&
      typeof entry.artifact.path === "string",
  );
  return job?.artifact.path;
}

/** The transcript of a completed transcription job's artifact, when it is one. */
export async function jobTranscript(artifactPath: string, transcriptId: string): Promise<Transcript | undefined> {
  const transcript = await readStateFile(artifactPath);
  return isRecord(transcript) && transcript.id === transcriptId ? (transcript as unknown as Transcript) : undefined;
}

/**
 * A transcript of the document: the project's own, else the result of a completed transcription
 * job. A job's transcript is not copied into the project here.
 */
export async function documentTranscript(document: Pick<ManagedDocument, "project" | "jobs">, transcriptId: string): Promise<Transcript> {
  const own = document.project.editorial?.transcripts?.find((transcript) => transcript.id === transcriptId);
  if (own !== undefined) return copyJson(own);
  const artifact = transcriptionArtifact(document, transcriptId);
  const transcript = artifact === undefined ? undefined : await jobTranscript(artifact, transcriptId).catch(() => undefined);
  if (transcript === undefined) throw new ServiceError("TRANSCRIPT_NOT_FOUND", NOT_FOUND);
  return transcript;
}

/** Puts the transcript last in the project's transcripts, replacing one of the same id. */
export function placeTranscript(project: ProjectDocument, transcript: Transcript): void {
  project.editorial ??= { version: 1, sections: [] };
  project.editorial.transcripts = [...(project.editorial.transcripts ?? []).filter((entry) => entry.id !== transcript.id), copyJson(transcript)];
}

/** Whether the file's bytes, hashed through the service's cache, still have the expected hash. */
export async function sourceProven(service: ProjectService, file: string | undefined, expected: string | undefined): Promise<boolean> {
  if (file === undefined || expected === undefined) return false;
  return service.transcriptHashes.hash(file).then(
    (actual) => actual === expected,
    () => false,
  );
}
