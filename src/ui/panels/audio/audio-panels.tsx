// The sound panels of the properties inspector, behind the inputs it hands them.
import "./audio-panels.css";

export { ChannelRoutingPanel, ClipAudioPanel, type ChannelRoutingPanelProps, type ClipAudioPanelProps } from "./clip-audio-panel";
export { FadePanel, FadeRow, type FadePanelProps, type FadeRowProps } from "./fade-panel";
export { TrackMixer, type TrackMixerProps } from "./track-mixer";
export { ClipWaveformView, type ClipWaveformData, type ClipWaveformViewProps } from "../../timeline/audio/clip-waveform-view";

export { AudioProcessorRack, type AudioProcessorRackProps } from "../../timeline/audio/audio-processor-rack";
export { LoudnessPanel, MixNormalizationPanel, type LoudnessPanelProps, type MixNormalizationPanelProps } from "./loudness-panels";
export { DuckUnderSpeechDialog, MusicDuckingSection, type DuckUnderSpeechDialogProps, type MusicDuckingSectionProps } from "./music-ducking";
