// The sound panels of the properties inspector, behind the inputs it hands them. The rack, the
// loudness panels and music ducking answer that they are not available until they are built.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import { StandIn } from "../controls/stand-in";
import "./audio-panels.css";

export { ChannelRoutingPanel, ClipAudioPanel, type ChannelRoutingPanelProps, type ClipAudioPanelProps } from "./clip-audio-panel";
export { FadePanel, FadeRow, type FadePanelProps, type FadeRowProps } from "./fade-panel";
export { TrackMixer, type TrackMixerProps } from "./track-mixer";
export { ClipWaveformView, type ClipWaveformData, type ClipWaveformViewProps } from "./clip-waveform-view";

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
