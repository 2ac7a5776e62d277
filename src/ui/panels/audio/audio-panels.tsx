// The sound panels of the properties inspector, behind the inputs it hands them; each answers that
// it is not available until the audio panels are built.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model/project-types";
import { StandIn } from "../controls/stand-in";

interface EditInputs {
  project: ProjectDocument;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
}

interface ClipInputs extends EditInputs {
  clip: Clip;
  playhead: number;
  autoKey: boolean;
}

export interface ClipAudioPanelProps extends ClipInputs {
  media: ProjectMedia;
  /** The clip's source frame under the playhead. */
  sourceFrame: number;
}

export function ClipAudioPanel(_props: ClipAudioPanelProps) {
  return <StandIn feature="The clip audio panel" />;
}

export type FadePanelProps = ClipInputs;

export function FadePanel(_props: FadePanelProps) {
  return <StandIn feature="The fade panel" />;
}

export interface TrackMixerProps extends EditInputs {
  /** Asks the timeline to add an effect to that track. */
  addEffect: (trackId: string) => void;
}

export function TrackMixer(_props: TrackMixerProps) {
  return <StandIn feature="The track mixer" />;
}

export interface AudioProcessorRackProps extends EditInputs {
  /** None for the master chain. */
  trackId?: string;
  processorId?: string;
}

export function AudioProcessorRack(_props: AudioProcessorRackProps) {
  return <StandIn feature="The audio effect rack" />;
}

export interface LoudnessPanelProps {
  scope: "source" | "mix";
  clipId?: string;
  hasClips: boolean;
  /** The last measurement of this scope for the current project and revision. */
  result: unknown;
  disabled: boolean;
  measure: (scope: unknown) => Promise<void>;
}

export function LoudnessPanel(_props: LoudnessPanelProps) {
  return <StandIn feature="The loudness panel" />;
}

export interface MixNormalizationPanelProps {
  project: ProjectDocument;
  disabled: boolean;
  run: (target: unknown) => Promise<void>;
}

export function MixNormalizationPanel(_props: MixNormalizationPanelProps) {
  return <StandIn feature="The mix normalization panel" />;
}

export interface MusicDuckingSectionProps extends ClipInputs {
  /** The cuts of the clip's silence analysis. */
  analyse: (clipId: string, settings: Record<string, unknown>) => Promise<unknown>;
  cancel: () => void;
}

export function MusicDuckingSection(_props: MusicDuckingSectionProps) {
  return <StandIn feature="The music ducking section" />;
}
