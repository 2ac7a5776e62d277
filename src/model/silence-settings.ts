// The settings a silence analysis is asked with: the volume detection of the editor and the Record
// screen, the speech-pause review of the editor, and the editor's choice between the two.

/** Volume detection: audio below `threshold` dB for at least `minimumDuration` seconds, less `padding` seconds at each end. */
export interface SilenceSettings {
  threshold: number;
  minimumDuration: number;
  padding: number;
}

/** The speech-pause review: pauses of at least `minimumDuration` seconds, less `padding`; `confidence` defaults to 0.5. */
export interface SpeechPauseSettings {
  minimumDuration: number;
  padding: number;
  confidence?: number;
}

/** Either analysis: the speech method reviews speech pauses, any other detects silences by volume. */
export interface SilenceAnalysisSettings extends SilenceSettings, SpeechPauseSettings {
  method?: "volume" | "speech";
}
