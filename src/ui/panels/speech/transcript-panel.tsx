// The transcript review pane; this build shows its place only.
import type { ProjectDocument } from "../../../model/project-types";
import type { EditorView } from "../../editor/editor-store";
import { NotAvailablePane } from "../../editor/dialogs/not-available-dialog";

/** The transcript and review operations the pane runs, each a job of the editor. */
export interface TranscriptOperations {
  transcribe: (mediaId: string) => Promise<string>;
  correct: (transcriptId: string, index: number, text: string) => Promise<EditorView | null>;
  cut: (transcriptId: string, words: unknown) => Promise<EditorView | null>;
  cutMatches: (request: unknown, fingerprint: unknown) => Promise<EditorView | null>;
  retakes: (request: unknown) => Promise<unknown>;
  applyRetakes: (fingerprint: unknown, first: unknown, second: unknown) => Promise<EditorView | null>;
  fillers: (request: unknown) => Promise<unknown>;
  applyFillers: (fingerprint: unknown, choice: unknown) => Promise<EditorView | null>;
  speakers: (request: unknown) => Promise<unknown>;
  applySpeakers: (review: unknown) => Promise<EditorView | null>;
  renameSpeaker: (transcriptId: string, speaker: unknown, name: string) => Promise<EditorView | null>;
  align: (request: unknown) => Promise<unknown>;
  cancelAlign: () => void;
  applyAlign: (review: unknown) => Promise<EditorView | null>;
  reviewSpeech: (request: unknown) => Promise<unknown>;
  cancelSpeech: () => void;
  applySpeech: (review: unknown) => Promise<EditorView | null>;
}

export interface TranscriptPanelProps {
  project: ProjectDocument;
  selected: string | null;
  disabled: boolean;
  progress: number;
  seek: (frame: number) => void;
  select: (clipId: string) => void;
  operations: TranscriptOperations;
  models: () => void;
  close: () => void;
}

export function TranscriptPanel({ close }: TranscriptPanelProps) {
  return <NotAvailablePane name="Transcript panel" close={close} />;
}
