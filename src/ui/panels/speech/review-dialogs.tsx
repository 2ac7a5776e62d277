// The review dialogs that the transcript panel opens, behind the props they take. Until they are
// built each one shows that it is not available and can only be closed.
import type { ProjectDocument } from "../../../model/project-types";
import { notAvailableText } from "../../editor/neighbour-stand-ins";

export interface CleanupRequest {
  transcriptId: string;
  clipId: string;
}

export interface WordRef {
  clipId: string;
  index: number;
}

export interface PassageRange {
  start: number;
  end: number;
}

export interface PhraseRequest {
  transcriptId: string;
  scope: "clip" | "timeline";
  clipId?: string;
  query: string;
  matching: "normalized" | "exact";
}

export interface QuietCutRequest {
  transcriptId: string;
  words: WordRef[];
  radiusSeconds: number;
  paddingSeconds: number;
  thresholdDbfs: number;
}

interface ReviewDialogBase {
  project: ProjectDocument;
  /** The session's percentage of the running job, 0 to 100. */
  progress: number;
  cancel: () => Promise<unknown>;
  close: () => void;
}

export interface RetakeReviewDialogProps extends ReviewDialogBase {
  request: CleanupRequest;
  review: (request: CleanupRequest) => Promise<unknown>;
  apply: (fingerprint: string, ids: string[], passages: PassageRange[]) => Promise<unknown>;
}

export interface FillerReviewDialogProps extends ReviewDialogBase {
  request: CleanupRequest;
  review: (request: CleanupRequest) => Promise<unknown>;
  apply: (fingerprint: string, ids: string[]) => Promise<unknown>;
}

export interface SpeakerReviewDialogProps extends ReviewDialogBase {
  transcriptId: string;
  review: (transcriptId: string) => Promise<unknown>;
  apply: (fingerprint: string) => Promise<unknown>;
  models: () => void;
}

export type AlignmentReviewDialogProps = SpeakerReviewDialogProps;

export interface QuietCutReviewDialogProps extends ReviewDialogBase {
  transcriptId: string;
  words: WordRef[];
  disabled: boolean;
  review: (request: QuietCutRequest) => Promise<unknown>;
  apply: (fingerprint: string) => Promise<unknown>;
}

export interface PhraseCutDialogProps {
  project: ProjectDocument;
  initial: PhraseRequest;
  disabled: boolean;
  seek: (frame: number) => void;
  select: (clipId: string) => void;
  quiet: (request: PhraseRequest, occurrenceIds: string[]) => Promise<unknown>;
  apply: (request: PhraseRequest, occurrenceIds: string[]) => Promise<unknown>;
  close: () => void;
}

function Unavailable({ feature, close }: { feature: string; close: () => void }) {
  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="dialog" aria-modal="true" aria-label={feature}>
        <p role="alert">{notAvailableText(feature)}</p>
        <div className="dialog-footer">
          <button type="button" onClick={close}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

export const RetakeReviewDialog = ({ close }: RetakeReviewDialogProps) => <Unavailable feature="The retake review" close={close} />;
export const FillerReviewDialog = ({ close }: FillerReviewDialogProps) => <Unavailable feature="The filler review" close={close} />;
export const SpeakerReviewDialog = ({ close }: SpeakerReviewDialogProps) => <Unavailable feature="The speaker review" close={close} />;
export const AlignmentReviewDialog = ({ close }: AlignmentReviewDialogProps) => <Unavailable feature="The word alignment review" close={close} />;
export const QuietCutReviewDialog = ({ close }: QuietCutReviewDialogProps) => <Unavailable feature="The quiet-cut review" close={close} />;
export const PhraseCutDialog = ({ close }: PhraseCutDialogProps) => <Unavailable feature="The phrase-cut review" close={close} />;
