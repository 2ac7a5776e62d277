// The player of the single-video workspace: error box, video stage, transport and the waveform, all
// drawn from the controller's view record.
import { useSyncExternalStore, type CSSProperties } from "react";
import { Maximize, Minus, Pause, Play, Plus, RotateCcw, RotateCw, Square, Volume2, VolumeX } from "lucide-react";
import { ErrorDisplay } from "../error-display";
import { ErrorText } from "../../common/error-text";
import { SubtitleOverlay } from "./subtitle-overlay";
import type { VideoPlayerController } from "./use-video-player";
import { timelineZoomSliderPosition } from "./waveform-math";
import { WaveformPro } from "./waveform-pro";
import { WaveformStrip } from "./waveform-strip";

/**
 * These are both the option values and their labels. The select hands its value back as text, so
 * the change handler turns it into a number, and a playbackSpeed outside this list would have no
 * option to match.
 */
const SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2];

/**
 * Holds no state of its own: each control shows a value of the view and reports changes through
 * the view's handlers. In the waveform area loading comes before an error and an error before
 * samples, so old samples are not drawn while a new extraction runs, and with none of the three
 * the area stays empty. A file without an audio track gets a plain note instead of the alert.
 * Subtitles are drawn only during preview playback, and only when they are ready and need no
 * regeneration.
 */
export function VideoPlayerWithWaveform({ controller, onOpenLocalModels }: { controller: VideoPlayerController; onOpenLocalModels?: () => void }) {
  // The whole record is read again on each render. The video and frame refs in it are attached to
  // the elements below, which is how the controller's side reaches the media element and the box
  // it measures.
  const { view } = controller;
  // The playback time has its own subscription instead of being a plain field of the view, so a
  // new time re-renders this component without the record having to change. The seek slider, the
  // time text, the subtitles and the waveform position all follow from this one value.
  const time = useSyncExternalStore(view.playbackTime.subscribe, view.playbackTime.getSnapshot);
  // While a preview plays, the element's time counts along the preview, but the waveform is laid
  // out along the original file, so the position has to be mapped back. For example, if 2 s were
  // cut before this point, 10 s in the preview stands for 12 s in the original. The transport and
  // the subtitles keep using the unmapped time, because they belong to what is playing.
  const waveformTime = view.isPlayingPreview ? view.mapPreviewTimeToOriginal(time) : time;
  // Muting shows the slider at 0 without changing view.volume, so the slider can return to the
  // same level after unmuting. The slider's position, its fill and its spoken percentage all use
  // this value and therefore agree.
  const shownVolume = view.isMuted ? 0 : view.volume;
  // A player error hides a subtitle error. The subtitle error shows only while the player error is
  // null or undefined, so one box serves both.
  const message = view.error ?? view.subtitleError;
  // The code is picked from the same source as the message, so a subtitle message does not appear
  // with a player code left from elsewhere. A source without a code gets "unknown_error", which
  // gives ErrorDisplay a code in either case.
  const code = (view.error ? view.errorCode : view.subtitleErrorCode) ?? "unknown_error";
  // Before a duration is known it is 0, and a slider from 0 to 0 would have no range, so 100
  // stands in. The slider's value is held to this maximum as well: with a duration of 60 and a
  // time of 60.02 it shows 60.
  const seekMax = view.displayDuration || 100;
  // Passes the level to the stylesheet as a custom property, so 0.5 becomes "50%". The cast is
  // needed because CSSProperties does not know custom property names.
  const volumeFill = { "--volume-fill": `${shownVolume * 100}%` } as CSSProperties;

  return (
    <div className="player">
      {message && (
        <div className="player-error" role="alert" aria-label="Processing error">
          <ErrorDisplay
            errorCode={code}
            errorMessage={message}
            onRetry={view.canRetry ? view.retryLastOperation : undefined}
            onSaveElsewhere={view.error ? view.saveElsewhere : undefined}
            onOpenLocalModels={onOpenLocalModels}
            onDismiss={view.dismissError}
          />
        </div>
      )}

      <div className={view.isAudioOnly ? "player-stage is-audio-only" : "player-stage"} ref={view.videoFrameRef}>
        {view.isAudioOnly && (
          <div className="player-audio-only" aria-label="Audio file — no video stream" title="Audio file">
            <Volume2 size={40} aria-hidden="true" />
            <span>Audio only</span>
          </div>
        )}
        <video
          ref={view.videoRef}
          src={view.videoUrl || undefined}
          hidden={view.isAudioOnly}
          preload="metadata"
          playsInline
          onPlay={(event) => {
            // The position is read from the element itself, as it may have moved since the last
            // time update. The ref is written first, so code that reads it gets the new position
            // at once, without waiting for a render.
            view.currentTimeRef.current = event.currentTarget.currentTime;
            view.setCurrentTime(event.currentTarget.currentTime);
            // The playing state is taken from the element's own event, not from the click that
            // asked for it. Playback started in some other way, such as by a media key, is
            // therefore reported too, and a play request the browser refuses does not pass through
            // here.
            view.setIsPlaying(true);
          }}
          onPause={(event) => {
            // Time updates arrive only a few times a second, so the last one can lie noticeably
            // before the point where playback halted. Reading the element here leaves the slider,
            // the time text and the waveform at the exact stopping place.
            view.currentTimeRef.current = event.currentTarget.currentTime;
            view.setCurrentTime(event.currentTarget.currentTime);
            // Browsers also fire pause when the media reaches its end, so this covers a finished
            // video as well as a press of the button.
            view.setIsPlaying(false);
          }}
          onTimeUpdate={view.handleTimeUpdate}
          onDurationChange={view.handleDurationChange}
          onError={view.handleError}
          onClick={() => view.togglePlay("click")}
        />
        <SubtitleOverlay
          cues={view.subtitleCues}
          currentTime={time}
          mode={view.subtitleMode}
          renderWidth={view.subtitleRenderWidth}
          renderHeight={view.subtitleRenderHeight}
          style={view.normalizedSubtitleStyle}
          visible={view.isPlayingPreview && view.subtitleMode !== "none" && view.subtitleReady && !view.subtitlesNeedRegeneration}
        />
        {view.showPlaybackWarning && (
          <div className="player-warning" role="alert">
            <p>Preview not available for this video.</p>
            <p>{view.playbackWarning}</p>
            <p>You can still remove silences and generate a preview to watch it here.</p>
          </div>
        )}
        {view.isGeneratingPreview && (
          <div className="player-preview-progress">
            <span>Generating preview...</span>
            <div className="progress-track">
              <div className="progress-fill" style={{ width: `${view.previewProgress}%` }} />
            </div>
            <span>{view.previewProgress}%</span>
          </div>
        )}
        {view.isPlayingPreview && <div className="player-preview-badge">▶ Preview</div>}
      </div>

      <div className="transport">
        <button type="button" className="icon-button" aria-label="Back 5 seconds" title="Back 5 seconds" onClick={() => view.seekRelative(-5)}>
          <RotateCcw size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={view.isPlaying ? "Pause video" : "Play video"}
          title={view.isPlaying ? "Pause (Space)" : "Play (Space)"}
          aria-pressed={view.isPlaying}
          onClick={() => view.togglePlay("click")}
        >
          {view.isPlaying ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
        </button>
        <button type="button" className="icon-button" aria-label="Stop playback" title="Stop playback (S)" onClick={view.handleStop}>
          <Square size={16} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label="Forward 5 seconds" title="Forward 5 seconds" onClick={() => view.seekRelative(5)}>
          <RotateCw size={16} aria-hidden="true" />
        </button>
        <span className="transport-time">
          {view.formatTime(time)} / {view.formatTime(view.displayDuration)}
        </span>
        <input
          className="transport-seek"
          type="range"
          min={0}
          max={seekMax}
          step={0.01}
          value={Math.min(time, seekMax)}
          aria-label="Video seek slider"
          title="Seek (Click or drag)"
          aria-valuetext={`${view.formatTime(time)} of ${view.formatTime(view.displayDuration)}`}
          onChange={(event) => view.handleSeek(Number(event.target.value))}
        />
        <select
          aria-label="Playback speed"
          title="Playback speed"
          value={view.playbackSpeed}
          onChange={(event) => view.handleSpeedChange(Number(event.target.value))}
        >
          {SPEEDS.map((speed) => (
            <option key={speed} value={speed}>
              {speed}x
            </option>
          ))}
        </select>
        <button
          type="button"
          className="icon-button"
          aria-label={view.isMuted ? "Unmute audio" : "Mute audio"}
          title={view.isMuted ? "Unmute (M)" : "Mute (M)"}
          aria-pressed={view.isMuted}
          onClick={view.toggleMute}
        >
          {view.isMuted ? <VolumeX size={16} aria-hidden="true" /> : <Volume2 size={16} aria-hidden="true" />}
        </button>
        <input
          className="transport-volume"
          type="range"
          min={0}
          max={1}
          step={0.1}
          value={shownVolume}
          style={volumeFill}
          aria-label="Volume control"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(shownVolume * 100)}
          aria-valuetext={`${Math.round(shownVolume * 100)}% volume`}
          onChange={(event) => view.handleVolumeChange(Number(event.target.value))}
        />
        <button type="button" className="icon-button" aria-label="Fullscreen video" title="Fullscreen" onClick={view.handleFullscreen}>
          <Maximize size={16} aria-hidden="true" />
        </button>
      </div>

      {view.showWaveform && (
        <div className="waveform-area">
          {view.editorMode && (
            <div className="zoom-toolbar">
              <button type="button" className="icon-button" aria-label="Zoom timeline out" title="Zoom out" onClick={() => view.handleTimelineZoomStep(0.8)}>
                <Minus size={14} aria-hidden="true" />
              </button>
              <span>Zoom</span>
              <input
                type="range"
                min={0}
                max={100}
                step={1}
                value={timelineZoomSliderPosition(view.timelineZoom)}
                aria-label="Timeline zoom"
                aria-valuetext={`${Math.round(view.timelineZoom)} pixels per second`}
                onChange={(event) => view.handleTimelineZoomSliderChange(Number(event.target.value))}
              />
              <button type="button" className="icon-button" aria-label="Zoom timeline in" title="Zoom in" onClick={() => view.handleTimelineZoomStep(1.25)}>
                <Plus size={14} aria-hidden="true" />
              </button>
            </div>
          )}
          {view.waveformLoading ? (
            <p className="waveform-note">Extracting waveform...</p>
          ) : view.waveformError ? (
            view.isNoAudio ? (
              <p className="waveform-note">
                <VolumeX size={16} aria-hidden="true" /> No audio track detected. Silence detection is disabled for this file.
              </p>
            ) : (
              <p className="waveform-note" role="alert">
                <ErrorText error={view.waveformError} context="waveform" fallback="The audio waveform couldn’t be loaded. Try importing the file again." />
              </p>
            )
          ) : view.samples.length > 0 ? (
            view.proWaveform ? (
              <WaveformPro
                data={view.samples}
                duration={view.waveformDuration}
                currentTime={waveformTime}
                isPlaying={view.isPlaying}
                height={view.editorMode ? 118 : 150}
                ariaLabel="Audio waveform visualization. Use arrow keys to seek, Ctrl+scroll to zoom."
                onSeek={view.handleWaveformSeek}
                onScrubStart={view.handleScrubStart}
                onScrubEnd={view.handleScrubEnd}
                color="#00ff88"
                backgroundColor="#1a1a1a"
                progressColor="#ff6b6b"
                silenceColor="rgba(255, 100, 100, 0.3)"
                initialZoom={100}
                zoomPixelsPerSecond={view.timelineZoom}
                onZoomChange={view.setTimelineZoom}
                visualThreshold={view.visualThreshold}
                silences={view.silences}
              />
            ) : (
              <WaveformStrip
                data={view.samples}
                duration={view.waveformDuration}
                currentTime={waveformTime}
                height={120}
                onSeek={view.handleWaveformSeek}
                color="#3b82f6"
                backgroundColor="#f1f5f9"
                progressColor="#10b981"
                visualThreshold={view.visualThreshold}
              />
            )
          ) : null}
        </div>
      )}
    </div>
  );
}
