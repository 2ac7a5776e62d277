// The right-hand side of the single-video workspace: one settings card per tool and the Summary card.
// Every value comes from the controller's state and every change goes through one of its actions.
import { useEffect, useRef, type ReactNode } from "react";
import { Layers } from "lucide-react";
import { fileNameOf, transcriptionLanguages } from "../media-facts";
import { SUBTITLE_TEMPLATES, subtitleTemplateById } from "../single-video-settings";
import { mergeCutLists } from "../../../model/cut-list";
import { debounce, trackUsage } from "../usage";
import type { ToolId } from "../workflow-tools";
import { FillerPanel, RetakePanel, type CleanupAnalysis } from "./cleanup-analysis";
import type { FillerCut, FillerRow, RetakeCut, RetakeRow } from "./cleanup-cuts";
import type { VideoPlayerController } from "./use-video-player";
import { mainButton } from "./workflow-rules";
import type { MediaMetadata } from "../../../model/media-records";
import { DetectionMethodControl } from "../../common/widgets/detection-method-control";
import { friendlyError } from "../../../model/friendly-error";

/** How to go on when subtitles could not be made: the export waits only for subtitles that are switched on. */
export const WITHOUT_SUBTITLES = "Turn off Add subtitles to export without them.";

export interface ToolCardsProps {
  tool: ToolId;
  controller: VideoPlayerController;
  metadata: MediaMetadata | null;
  /**
   * Disables the detection and subtitle settings. The generate, cancel and MP3 export buttons do
   * not look at it and follow their own conditions.
   */
  locked: boolean;
  fillerCuts: readonly FillerCut[];
  retakeCuts: readonly RetakeCut[];
  /**
   * Held by the parent and applied to the MP3 card alone; the Summary counts silence cuts whatever
   * this says.
   */
  mp3RemoveSilences: boolean;
  onMp3RemoveSilences: (on: boolean) => void;
  onExportAudio: (removeSilences: boolean) => void;
  onOpenSettings: (section: string) => void;
  onOpenBatch: () => void;
  developerFeatures: boolean;
  /** The analyses exist once the chosen file's stored cut list has loaded. */
  fillerAnalysis: CleanupAnalysis<FillerRow> | null;
  retakeAnalysis: CleanupAnalysis<RetakeRow> | null;
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="tool-card" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function Figure({ value, label }: { value: ReactNode; label: string }) {
  return (
    <div className="figure">
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/**
 * The checkbox is controlled: a click only reports the wanted state, and the picture changes once
 * the parent passes a new checked value.
 */
function Switch({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="switch-row">
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Adds the durations as they come, so overlapping cuts would count twice; callers pass lists that
 * went through mergeCutLists. Cuts of 1.5 and 2 seconds give 3.5, and an empty list gives 0.
 */
const removedSeconds = (cuts: readonly { duration: number }[]) => cuts.reduce((sum, c) => sum + c.duration, 0);

/** Sends the slider's event once its value has rested for 500 ms; one timer per event. */
function useRestingEvent(name: string, property: string) {
  // The ref keeps the sender from the first render, so its timer carries over from one render to
  // the next. A new debounced function on each render would have its own timer and send an event
  // for each step of a drag. The event name and property are fixed at that first render as well.
  const sender = useRef(debounce((value: number) => trackUsage(name, { [property]: value }), 500)).current;
  // Unmounting drops a value that is still waiting, so no event goes out after the component is
  // gone.
  useEffect(() => () => sender.cancel(), [sender]);
  return sender;
}

/**
 * The number and its text are separate: value drives the slider, while shown is the caller's
 * formatted form with the unit. The optional captions label the low end first, then the high end.
 */
export interface RangeFieldProps {
  label: string;
  shown: string;
  min: number;
  max: number;
  step: number;
  value: number;
  disabled: boolean;
  onChange: (value: number) => void;
  captions?: [string, string];
}

/**
 * The browser reports the position as a string, so it is turned into a number before onChange sees
 * it.
 */
export function RangeField({ label, shown, min, max, step, value, disabled, onChange, captions }: RangeFieldProps) {
  return (
    <label className="card-field">
      <span>
        {label} <output>{shown}</output>
      </span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(Number(e.target.value))}
      />
      {captions && (
        <span className="range-captions">
          <span>{captions[0]}</span>
          <span>{captions[1]}</span>
        </span>
      )}
    </label>
  );
}

interface SliderProps {
  controller: VideoPlayerController;
  disabled: boolean;
  /** The slider's usage event, sent once the value rests. */
  resting: (value: number) => void;
}

/**
 * Used by both the silence card and the MP3 card. It reads and writes the one threshold in the
 * controller, so a change in either card shows in the other.
 */
function ThresholdSlider({ controller, disabled, resting }: SliderProps) {
  return (
    <RangeField
      label="Threshold"
      shown={`${controller.state.threshold} dB`}
      min={-60}
      max={-20}
      step={1}
      value={controller.state.threshold}
      disabled={disabled}
      captions={["-60 dB", "-20 dB"]}
      onChange={(value) => {
        // The setting follows each move of the slider, while the usage event waits until the value
        // rests.
        controller.actions.setThreshold(value);
        resting(value);
      }}
    />
  );
}

/**
 * Steps of 0.1 can leave binary rounding noise, such as 0.30000000000000004, which toFixed(1)
 * shows as 0.3. The captions are plain text, so they have to be edited along with min and max.
 */
function MinimumSilence({ controller, disabled, resting }: SliderProps) {
  return (
    <RangeField
      label="Minimum silence"
      shown={`${controller.state.minDuration.toFixed(1)} sec`}
      min={0.3}
      max={3}
      step={0.1}
      value={controller.state.minDuration}
      disabled={disabled}
      captions={["0.30 sec", "3.00 sec"]}
      onChange={(value) => {
        controller.actions.setMinDuration(value);
        resting(value);
      }}
    />
  );
}

export function ToolCards(props: ToolCardsProps) {
  const { tool, controller, metadata, locked, fillerCuts, retakeCuts } = props;
  const { state, actions } = controller;
  // The three senders are created here, above the choice of card, because hooks must run in the
  // same order on each render. It also means that swapping one card for another does not by itself
  // cancel a waiting event.
  const restingThreshold = useRestingEvent("silence_threshold_changed", "threshold_db");
  const restingMinimum = useRestingEvent("silence_min_duration_changed", "min_duration_seconds");
  const restingFontSize = useRestingEvent("subtitle_font_size_changed", "font_size_percent");
  // Without metadata the duration counts as 0, so the merges below still get a number.
  const duration = metadata?.duration ?? 0;
  // The Summary's list: silence, filler and retake cuts merged into one, whichever tool is open.
  const selected = mergeCutLists(duration, state.silenceCuts, fillerCuts, retakeCuts).cuts;
  // Filler and retake cuts stay in the MP3 list even with silence removal off; only the silence
  // cuts depend on the switch.
  const mp3Cuts = mergeCutLists(duration, props.mp3RemoveSilences ? state.silenceCuts : [], fillerCuts, retakeCuts).cuts;
  // While subtitles are off the card goes on showing the last mode used, so the Mode buttons do
  // not lose their selection.
  const displayedMode = state.subtitleMode === "none" ? state.lastEnabledSubtitleMode : state.subtitleMode;
  const template = subtitleTemplateById(state.subtitleStyle.templateId);
  const subtitlesOff = !state.subtitlesEnabled;

  // Stays null for a tool without a branch below; the Summary is then drawn alone.
  let card: ReactNode = null;
  if (tool === "silences") {
    // One button serves detection, preview and stop. Its label and its action both come from this
    // single call, so they cannot disagree.
    const button = mainButton({
      isDetectingSilences: state.isDetectingSilences,
      isGeneratingPreview: state.isGeneratingPreview,
      previewProgress: state.previewProgress,
      silenceSettingsDirty: state.silenceSettingsDirty,
      hasStats: state.silenceStats !== null,
      isPlayingPreview: state.isPlayingPreview,
    });
    // The action "none" matches no branch, and the button is also disabled for it.
    const onMain = () => {
      if (button.action === "previewCuts") void actions.previewCuts();
      else if (button.action === "stopPreview") actions.stopPreview();
      else if (button.action === "detectSilences") void actions.detectSilences();
    };
    // The threshold slider is left out for speech detection, whose confidence control sits in the
    // method widget. Before any detection the stats are null, so the figures show 0, 0.0s and
    // 0.0%. The confirmation box appears only if the speech evidence reports no speech and there
    // are cuts to confirm.
    card = (
      <Card title="Remove Silences">
        <DetectionMethodControl
          method={state.silenceMethod}
          confidence={state.speechConfidence}
          disabled={locked}
          change={actions.setSilenceMethod}
          changeConfidence={actions.setSpeechConfidence}
          models={() => props.onOpenSettings("models")}
        />
        {state.silenceMethod !== "speech" && <ThresholdSlider controller={controller} disabled={locked} resting={restingThreshold} />}
        <MinimumSilence controller={controller} disabled={locked} resting={restingMinimum} />
        <div className="figures">
          <Figure value={state.silenceStats?.count ?? 0} label="Silences detected" />
          <Figure value={`${(state.silenceStats?.totalDuration ?? 0).toFixed(1)}s`} label="Total time saved" />
          <Figure value={`${(state.silenceStats?.percentage ?? 0).toFixed(1)}%`} label="Of original duration" />
        </div>
        <button type="button" className="primary-button card-main-button" disabled={locked || button.action === "none"} onClick={onMain}>
          {button.label}
        </button>
        {state.isDetectingSilences && state.silenceMethod === "speech" && (
          <progress aria-label="Speech detection progress" max={100} value={state.silenceProgress} />
        )}
        {state.speechEvidence?.noSpeech && state.silenceCuts.length > 0 && (
          <label className="switch-row">
            <input type="checkbox" checked={state.confirmNoSpeech} onChange={(e) => actions.setConfirmNoSpeech(e.target.checked)} />
            <span> No speech was detected. I reviewed these cuts and want to use them.</span>
          </label>
        )}
      </Card>
    );
  } else if (tool === "subtitles") {
    let note = "Generate subtitles before exporting with burned-in captions.";
    // The first match wins. Missing audio hides every other message. An error shows only while
    // subtitles are on and not ready, so with usable subtitles the note falls through to the
    // status message or the ready text.
    if (state.isNoAudio) note = "This file has no audio track, so subtitles are unavailable.";
    else if (state.subtitlesEnabled && !state.subtitleReady && state.subtitleError) note = `${friendlyError(state.subtitleError)} ${WITHOUT_SUBTITLES}`;
    else if (state.subtitleStatusMessage) note = state.subtitleStatusMessage;
    else if (state.subtitleReady) note = "Subtitles are ready for export.";
    // Cancel replaces the generate button during a run and has no disabled state, so a run can be
    // stopped while the settings are locked. Generating is refused while subtitles are off,
    // without audio, or during detection or a preview render.
    card = (
      <Card title="Subtitles">
        <Switch
          label=" Add subtitles"
          checked={state.subtitlesEnabled}
          disabled={locked}
          onChange={(on) => {
            trackUsage("subtitle_toggled", { enabled: on });
            actions.setSubtitlesEnabled(on);
          }}
        />
        <div className="card-field">
          <span>
            Mode <output>{displayedMode === "karaoke" ? "Karaoke" : "Normal"}</output>
          </span>
          <div className="segmented">
            {(["normal", "karaoke"] as const).map((mode) => (
              <button
                key={mode}
                type="button"
                aria-pressed={displayedMode === mode}
                disabled={locked || subtitlesOff}
                onClick={() => {
                  trackUsage("subtitle_mode_changed", { mode });
                  actions.setSubtitleMode(mode);
                }}
              >
                {mode === "normal" ? "Normal" : "Karaoke"}
              </button>
            ))}
          </div>
        </div>
        <label className="card-field">
          <span>Language</span>
          <select
            value={state.subtitleLanguage}
            disabled={locked || subtitlesOff}
            onChange={(e) => {
              trackUsage("subtitle_language_changed", { language: e.target.value });
              actions.setSubtitleLanguage(e.target.value);
            }}
          >
            {transcriptionLanguages.map((language) => (
              <option key={language.code} value={language.code}>
                {language.label}
              </option>
            ))}
          </select>
        </label>
        {state.isGeneratingSubtitles ? (
          <button type="button" className="quiet-button" onClick={() => void actions.cancelSubtitles()}>
            Cancel
          </button>
        ) : (
          <button
            type="button"
            className="primary-button"
            disabled={subtitlesOff || state.isNoAudio || state.isDetectingSilences || state.isGeneratingPreview}
            onClick={() => void actions.generateSubtitles()}
          >
            {state.subtitleReady ? "Regenerate Subtitles" : "Generate Subtitles"}
          </button>
        )}
        <Switch
          label=" Export subtitle files"
          checked={state.exportSubtitleFiles}
          disabled={subtitlesOff || state.isProcessing}
          onChange={actions.setExportSubtitleFiles}
        />
        <div className="card-field">
          <span>
            Style <output>{template.label}</output>
          </span>
          <div className="template-cards">
            {SUBTITLE_TEMPLATES.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className="template-card"
                aria-pressed={entry.id === state.subtitleStyle.templateId}
                disabled={locked || subtitlesOff}
                onClick={() => {
                  // A click is a single choice, so its event goes out at once, unlike the font
                  // size slider, which waits for a resting value.
                  trackUsage("subtitle_template_changed", { template_id: entry.id });
                  actions.setSubtitleTemplate(entry.id);
                }}
              >
                <span style={{ fontFamily: `"${entry.fontFamily}", sans-serif`, fontWeight: entry.fontWeight }}>{entry.previewLabel}</span>
                <small>{entry.label}</small>
              </button>
            ))}
          </div>
        </div>
        <RangeField
          label="Font size"
          shown={`${state.subtitleStyle.fontSizePercent}%`}
          min={80}
          max={160}
          step={5}
          value={state.subtitleStyle.fontSizePercent}
          disabled={locked || subtitlesOff}
          onChange={(value) => {
            // Dragging from 80 to 120 in steps of 5 applies eight sizes, yet sends one event if no
            // pause on the way lasts 500 ms.
            actions.setSubtitleFontSize(value);
            restingFontSize(value);
          }}
        />
        <Switch
          label="Background box"
          checked={state.subtitleStyle.showBackdrop}
          disabled={locked || subtitlesOff}
          onChange={(on) => {
            trackUsage("subtitle_backdrop_toggled", { show_backdrop: on });
            actions.setSubtitleBackdrop(on);
          }}
        />
        <p className="card-note">{note}</p>
      </Card>
    );
  } else if (tool === "mp3") {
    // The MP3 card locks its switch, detection sliders and export button on this instead of the
    // shared lock; only the padding slider uses the shared one.
    const busy = state.isNoAudio || state.isProcessing || state.isDetectingSilences;
    // Phrases for the note, in a fixed order. With silence removal on and one retake cut, the note
    // ends "applying silence removal, selected retake cuts." Silence removal is named as soon as
    // the switch is on, even if no silence has been detected yet.
    const applied = [
      ...(props.mp3RemoveSilences ? ["silence removal"] : []),
      ...(fillerCuts.length > 0 ? ["selected filler cuts"] : []),
      ...(retakeCuts.length > 0 ? ["selected retake cuts"] : []),
    ];
    let note = "Exports the full audio track as MP3 without detecting or removing silences.";
    if (state.isNoAudio) note = "This file has no audio track, so MP3 export is unavailable.";
    else if (applied.length > 0) note = `Exports MP3 audio after applying ${applied.join(", ")}.`;
    // Summed over the merged MP3 list, so it follows the switch. An exact 0 is shown as "None"
    // instead of "0.0s".
    const removed = removedSeconds(mp3Cuts);
    // Later lines override earlier ones: export progress beats "Analyzing...", which beats the
    // plain label. At 40 percent the button reads "Exporting 40%" even if detection is running
    // too.
    let label = props.mp3RemoveSilences ? "Export Clean MP3" : "Export MP3";
    if (state.isDetectingSilences) label = "Analyzing...";
    if (state.isProcessing) label = `Exporting ${state.processingProgress}%`;
    // "Off" appears only with silence removal off and no other cuts. With it on and nothing found
    // the figure is 0, and with it off and two separate filler cuts it is 2. The saved line needs
    // a processed path ending in .mp3, in either case, so a finished video export is not announced
    // here.
    card = (
      <Card title="Video to MP3">
        <RangeField
          label="Keep around speech"
          shown={`${state.silencePadding.toFixed(2)}s`}
          min={0}
          max={0.5}
          step={0.01}
          value={state.silencePadding}
          disabled={locked}
          onChange={actions.setSilencePadding}
        />
        <div className="figures">
          <Figure value={!props.mp3RemoveSilences && mp3Cuts.length === 0 ? "Off" : mp3Cuts.length} label="Cuts applied" />
          <Figure value={removed === 0 ? "None" : `${removed.toFixed(1)}s`} label="Time removed" />
          <Figure value="192k" label="MP3 bitrate" />
        </div>
        <Switch label=" Remove silences" checked={props.mp3RemoveSilences} disabled={busy} onChange={props.onMp3RemoveSilences} />
        {props.mp3RemoveSilences && (
          <>
            <ThresholdSlider controller={controller} disabled={busy} resting={restingThreshold} />
            <MinimumSilence controller={controller} disabled={busy} resting={restingMinimum} />
          </>
        )}
        <p className="card-note">{note}</p>
        {state.processedFilePath && /\.mp3$/i.test(state.processedFilePath) && <p className="card-note">Saved: {fileNameOf(state.processedFilePath)}</p>}
        <button type="button" className="primary-button" disabled={busy} onClick={() => props.onExportAudio(props.mp3RemoveSilences)}>
          {label}
        </button>
      </Card>
    );
  } else if (tool === "batch") {
    // Needs nothing from the controller and ignores the lock, so the button stays usable during
    // other work.
    card = (
      <Card title="Batch Tools">
        <p className="card-note">Process multiple videos with the same silence, subtitle, and export settings.</p>
        <button type="button" className="primary-button" onClick={props.onOpenBatch}>
          <Layers size={16} aria-hidden="true" /> Open Batch Tools
        </button>
      </Card>
    );
  } else if (tool === "filler" || tool === "retakes") {
    // Both cleanup panels get the same seek, playback and preview actions, so what they start runs
    // through the one player controller.
    const panelProps = {
      developerFeatures: props.developerFeatures,
      seek: actions.seekTo,
      playSegment: actions.playSegment,
      regeneratePreview: () => void actions.previewCuts(),
      isGeneratingPreview: state.isGeneratingPreview,
      previewProgress: state.previewProgress,
    };
    // The labelled section is drawn even while the analysis is null; it is simply empty until the
    // panel can be shown.
    card = (
      <section className="tool-card" aria-label={tool === "filler" ? "Remove Filler Words" : "Remove Retakes"}>
        {tool === "filler"
          ? props.fillerAnalysis && <FillerPanel {...panelProps} analysis={props.fillerAnalysis} />
          : props.retakeAnalysis && <RetakePanel {...panelProps} analysis={props.retakeAnalysis} />}
      </section>
    );
  }

  // Each label doubles as the React key of its row, so labels must stay unique. The second row
  // follows the detection method: a confidence of 0.65 reads 65% for speech, otherwise the
  // threshold in dB is shown. The silence row counts the detection stats, while the selected row
  // counts the merged list, so the latter need not equal the sum of the three rows above it.
  const summary: [string, string][] = [
    ["Detection method", state.silenceMethod === "speech" ? "Speech" : "Volume"],
    state.silenceMethod === "speech" ? ["Speech confidence", `${Math.round(state.speechConfidence * 100)}%`] : ["Silence threshold", `${state.threshold} dB`],
    ["Minimum silence", `${state.minDuration.toFixed(1)} sec`],
    ["Silence cuts", String(state.silenceStats?.count ?? 0)],
    ["Filler cuts", String(fillerCuts.length)],
    ["Retake cuts", String(retakeCuts.length)],
    ["Selected cuts", String(selected.length)],
    ["Time saved", `${removedSeconds(selected).toFixed(1)}s`],
    ["Subtitles", state.subtitlesEnabled ? (state.subtitleReady ? "Ready" : "On") : "Off"],
  ];
  // Karaoke takes the place of the template name here, although the template stays selected in the
  // subtitle card.
  if (state.subtitlesEnabled) summary.push(["Subtitle style", displayedMode === "karaoke" ? "Karaoke" : template.label]);
  // The row appears only for a file whose metadata reports a variable frame rate; null metadata
  // leaves it out.
  if (metadata?.isVariableFrameRate) summary.push(["Fixed frame rate", state.convertToFixedFrameRate ? "On" : "Off"]);

  // The Summary stands below every card except the filler one; the retakes tool keeps it.
  return (
    <>
      {card}
      {tool !== "filler" && (
        <section className="tool-card summary-card" aria-label="Summary">
          <h2>Summary</h2>
          <dl>
            {summary.map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </section>
      )}
    </>
  );
}
