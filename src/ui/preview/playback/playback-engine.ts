// Plays the edited project live: one media element per visible video track and per audio track (two
// where a transition overlaps clips), kept on the timeline by rate nudges and seeks, with a clock that
// follows the heard audio and a picture delayed by the output latency.
import {
  cachedTransitionLayout,
  clipDurationFrames,
  clipsAtFrame,
  clipSpeed,
  isStillClip,
  mediaKind,
  projectEndFrame,
  projectsEqualApartFromView,
  resolveClipMedia,
  trackClips,
  type Clip,
  type ProjectDocument,
  type ProjectView,
} from "../../../model";
import { reportRendererDiagnostic } from "../../common/error-reporting";
import { playbackStartFrame } from "../../common/editor-state/editor-selection";
import { clipGainAt, validWorkArea } from "../../common/editor-rules/frame-gain";
import { transitionSlot } from "../transition-look";
import { gainAutomationSchedule } from "../gain-schedule";
import { framePlacementTime } from "./frame-placement";
import { ProjectAudioOutput } from "./project-audio-output";

/** What the preview plays: a project view plus the prepared playback proxies by media id. */
export interface PlaybackView extends ProjectView {
  /**
   * Used for video channels in preference to urls, until the proxy fails to play; an empty string
   * counts as no proxy.
   */
  videoUrls?: { [mediaId: string]: string };
}

/**
 * An error is not always followed by stop: a clip that fails while paused raises error alone. A
 * frame is sent only when its number differs from the last one published.
 */
export interface PlaybackEvents {
  frame(frame: number): void;
  stop(): void;
  error(mediaId: string): void;
}

export type ChannelKind = "video" | "audio";

/**
 * One media element and what the engine last decided about it. The timing fields describe the clip
 * the element is playing, or in part the one it is being prepared for.
 */
export interface PlaybackChannel {
  element: HTMLMediaElement;
  trackId: string;
  kind: ChannelKind;
  slot: 0 | 1;
  url: string;
  mediaId: string;
  /**
   * True while a clip is due on this channel and has a usable URL.
   */
  active: boolean;
  /**
   * Goes up with each play() and with each pause that cancels one, so a late rejection from an
   * older play() can be recognised and dropped.
   */
  generation: number;
  /**
   * True from the engine's call to play() until its own pause; it says what was asked for, not
   * whether the element is running.
   */
  requested: boolean;
  removeError: () => void;
  speed: number;
  /**
   * The timeline frame at which source time 0 would fall, startFrame - inFrame / speed. A clip
   * starting at 300 with in point 60 at speed 2 gives 300 - 30 = 270.
   */
  offset: number;
  end: number;
  /**
   * Length of a looping animation in project frames, or 0 for media that plays straight through.
   */
  loopFrames: number;
  /**
   * Asks the next synchronize for an exact seek instead of a rate nudge, and lets it choose the
   * URL afresh.
   */
  align: boolean;
}

type ClipAtFrame = ReturnType<typeof clipsAtFrame>[number];

export type MediaFactory = (trackId: string, slot: 0 | 1) => HTMLMediaElement;

const SCOPE = "project-playback";
/**
 * Absorbs rounding error in frame sums, so that 89.99999999 is still published as frame 90.
 */
const EPSILON = 1e-7;
const LOOK_AHEAD_SECONDS = 1;

interface LoopRange {
  inFrame: number;
  outFrame: number;
}

/**
 * Keys of the channel maps. The wanted maps in synchronize always append the slot, even for slot
 * 0, so the two kinds of key cannot be swapped.
 */
function channelKey(trackId: string, slot: 0 | 1): string {
  return slot === 0 ? trackId : `${trackId}:1`;
}

/** x modulo m in [0, m). */
function wrap(x: number, m: number): number {
  // The % operator keeps the sign of x, so the modulus is added back: wrap(-1, 10) is 9.
  return ((x % m) + m) % m;
}

function clamp(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value));
}

/**
 * Only clips on audio tracks are heard, because the video elements are muted.
 */
function audioClips(project: ProjectDocument): Clip[] {
  const audioTracks = new Set(project.tracks.filter((track) => track.kind === "audio").map((track) => track.id));
  return project.clips.filter((clip) => audioTracks.has(clip.trackId));
}

/**
 * At least 1 for an animation, so wrap never divides by zero; 0 also covers a clip whose media
 * cannot be resolved.
 */
function loopFramesOf(project: ProjectDocument, clip: Clip): number {
  const media = resolveClipMedia(project, clip);
  if (media === undefined || mediaKind(media) !== "animation") return 0;
  return Math.max(1, Math.round(media.duration * project.fps));
}

/**
 * update() takes in a new view, seek or play state, and tick() moves the clock. Both end in
 * synchronize(), which loads, seeks, starts and pauses the elements and reports whether playback
 * may go on. Events go out through the callbacks, while the caller supplies the elements and the
 * calls to tick().
 */
export class PlaybackEngine {
  private view: PlaybackView | undefined;
  /**
   * The clock of the sound being fed to the output, in fractional timeline frames; it runs ahead
   * of the picture by the output latency.
   */
  private position = 0;
  /**
   * The clock of the picture, which is also what gets published. With a latency of 0.1 s at 30 fps
   * it trails position by 3 frames.
   */
  private presented = 0;
  /**
   * Where the current run began. Video is held until the delayed clock passes this point.
   */
  private startPosition = 0;
  private outputDelay = 0;
  private published = 0;
  private seekVersion: number | undefined;
  private playing = false;
  private previousTime: number | undefined;
  /**
   * The result of the last synchronize. While it is false the clocks stand still, so a loading
   * element delays playback instead of being skipped.
   */
  private ready = false;
  private master: PlaybackChannel | undefined;
  private disposed = false;
  private loopRange: LoopRange | undefined;
  private readonly video = new Map<string, PlaybackChannel>();
  private readonly audio = new Map<string, PlaybackChannel>();
  /**
   * Proxy URLs that could not be played. Entries stay for the engine's lifetime, so a failed proxy
   * is not tried again.
   */
  private readonly failedPreviews = new Set<string>();
  private readonly reportedErrors = new WeakSet<object>();
  /** Element errors the engine has acted on (given way from or signalled), so an element left in error is handled once. */
  private readonly handledErrors = new WeakSet<object>();
  private readonly output: ProjectAudioOutput | undefined;
  /**
   * Cached by the identity of the project object, so a project must be replaced rather than edited
   * in place for new audio clips to be noticed.
   */
  private audioOf: { project: ProjectDocument; clips: Clip[] } | undefined;

  constructor(
    private readonly createVideo: MediaFactory,
    private readonly createAudio: MediaFactory,
    private readonly events: PlaybackEvents,
    output?: ProjectAudioOutput | null,
  ) {
    // Passing null means no audio output, while leaving it out creates one. A failure of the
    // created output is blamed on the master's media, or else on the first audio clip.
    this.output =
      output === null ? undefined : (output ?? new ProjectAudioOutput(() => this.fail(this.master?.mediaId || this.projectAudioClips()[0]?.mediaId || "")));
  }

  private report(error: unknown, channel?: PlaybackChannel): void {
    if (typeof error === "object" && error !== null) {
      // Code 1 on a media error means the load was aborted, which happens in ordinary source
      // changes. An error object that has been reported once is not reported again.
      if ((error as { code?: unknown }).code === 1 || this.reportedErrors.has(error)) return;
      this.reportedErrors.add(error);
    }
    let details: Record<string, unknown> | undefined;
    if (channel !== undefined) {
      const { element } = channel;
      // The duration is NaN before metadata arrives and can be infinite, so -1 stands for both.
      details = {
        media_kind: channel.kind,
        media_time_seconds: element.currentTime,
        media_duration_seconds: Number.isFinite(element.duration) ? element.duration : -1,
        media_ready_state: element.readyState,
        media_network_state: element.networkState,
        media_paused: element.paused,
        media_seeking: element.seeking,
        playback_rate: element.playbackRate,
        active_channel_count: [...this.channels()].filter((entry) => entry.active).length,
        preview_source: channel.kind === "video" && channel.url !== "" && channel.url === this.view?.videoUrls?.[channel.mediaId],
      };
    }
    const media = error as { code?: unknown; message?: unknown } | null;
    if (media !== null && typeof media === "object" && typeof media.code === "number" && typeof media.message === "string") {
      const named = new Error(`${media.message} (media error code ${String(media.code)})`.trim());
      named.name = "MediaError";
      reportRendererDiagnostic(named, SCOPE, details);
      return;
    }
    reportRendererDiagnostic(error, SCOPE, details);
  }

  private channel(element: HTMLMediaElement, trackId: string, kind: ChannelKind, slot: 0 | 1): PlaybackChannel {
    const channel: PlaybackChannel = {
      element,
      trackId,
      kind,
      slot,
      url: "",
      mediaId: "",
      active: false,
      generation: 0,
      requested: false,
      // Replaced below, once the listener exists; the listener itself needs the channel object
      // first.
      removeError: () => undefined,
      speed: 1,
      offset: 0,
      end: 0,
      loopFrames: 0,
      align: true,
    };
    const onError = () => {
      const error = element.error;
      // A tick may have seen the error before its event and acted on it already.
      if (!channel.active || error === null || this.handledErrors.has(error)) return;
      this.handledErrors.add(error);
      this.report(error, channel);
      if (this.recoverPreview(channel)) return;
      this.fail(channel.mediaId);
    };
    element.addEventListener("error", onError);
    channel.removeError = () => element.removeEventListener("error", onError);
    (kind === "video" ? this.video : this.audio).set(channelKey(trackId, slot), channel);
    return channel;
  }

  /**
   * Yields video channels before audio ones, reading the maps live.
   */
  private *channels(): Iterable<PlaybackChannel> {
    yield* this.video.values();
    yield* this.audio.values();
  }

  /**
   * Gives up a failed proxy so that the clip can go on from its original file. Clearing the
   * channel's URL makes the next synchronize see a mismatch and load the other source. It returns
   * false when the failing source was not the proxy, and the caller must then treat the error as
   * final.
   */
  private recoverPreview(channel: PlaybackChannel): boolean {
    const proxy = this.view?.videoUrls?.[channel.mediaId];
    if (channel.kind !== "video" || proxy === undefined || proxy === "" || channel.url !== proxy) return false;
    this.failedPreviews.add(proxy);
    channel.url = "";
    channel.align = true;
    this.ready = false;
    return true;
  }

  /**
   * The error listener goes before the source is emptied, so tearing down cannot raise a playback
   * error. Removing src and calling load() makes the element drop its media. The map entry is left
   * for the caller to delete.
   */
  private release(channel: PlaybackChannel): void {
    channel.active = false;
    this.pause(channel);
    channel.removeError();
    if (channel.kind === "audio") this.output?.release(channel.element);
    channel.element.removeAttribute("src");
    channel.element.load();
    channel.element.remove();
  }

  update(view: PlaybackView, frame: number, playing: boolean, seekVersion?: number, loopWorkArea = false): void {
    if (this.disposed) return;
    const previous = this.view;
    const { project } = view;
    let urlsChanged = false;
    if (previous !== undefined) {
      // Goes over the ids of both views, so URLs that were added or removed count as well as
      // changed ones.
      for (const id of new Set([...Object.keys(previous.urls), ...Object.keys(view.urls)])) {
        if (previous.urls[id] !== view.urls[id]) urlsChanged = true;
      }
    }
    // A new revision that differs only in view state does not interrupt playback, unless the media
    // URLs changed with it.
    const projectChanged =
      previous === undefined ||
      previous.project.id !== project.id ||
      (previous.project.revision !== project.revision && (urlsChanged || !projectsEqualApartFromView(previous.project, project)));
    const loop = loopWorkArea ? validWorkArea(project) : undefined;
    const loopChanged = loop?.inFrame !== this.loopRange?.inFrame || loop?.outFrame !== this.loopRange?.outFrame;
    this.loopRange = loop;
    // Without a seek version, a frame equal to the last published one is taken as the engine's own
    // event coming back. After publishing 42, an update with 42 plays on and one with 90 seeks.
    const seeked = seekVersion === undefined ? frame !== this.published : seekVersion !== this.seekVersion;
    this.seekVersion = seekVersion;
    const wasPlaying = this.playing;
    let startMoved = false;
    if (projectChanged || seeked || playing !== this.playing || loopChanged) {
      const start = playing && loop !== undefined ? playbackStartFrame(project, frame, true) : frame;
      this.position = this.presented = this.startPosition = start;
      // Records the caller's frame, not the moved start. If looping moves the start from 10 to 30,
      // the publish(30) at the end then differs from 10 and tells the caller.
      this.published = frame;
      this.previousTime = undefined;
      this.ready = false;
      this.master = undefined;
      for (const channel of this.channels()) channel.align = true;
      startMoved = start !== frame;
    }
    this.view = view;

    const layout = cachedTransitionLayout(project);
    for (const kind of ["video", "audio"] as const) {
      const tracks = project.tracks.filter((track) => track.kind === kind && (kind === "audio" || track.hidden !== true));
      const ids = new Set(tracks.map((track) => track.id));
      const channels = kind === "video" ? this.video : this.audio;
      for (const [key, channel] of channels) {
        // Hidden video tracks are not in ids, so hiding a track releases its elements; audio
        // tracks are kept whatever their hidden flag.
        if (ids.has(channel.trackId)) continue;
        this.release(channel);
        channels.delete(key);
      }
      for (const track of tracks) {
        // The second element exists only for tracks where a transition needs two clips at once.
        // Once made, it stays until its track goes.
        const slots: (0 | 1)[] = layout.events.some((run) => run.trackId === track.id && run.slot === 1) ? [0, 1] : [0];
        for (const slot of slots) {
          if (channels.has(channelKey(track.id, slot))) continue;
          const element = kind === "video" ? this.createVideo(track.id, slot) : this.createAudio(track.id, slot);
          element.preload = "auto";
          element.muted = kind === "video";
          element.volume = 1;
          this.channel(element, track.id, kind, slot);
          if (kind === "video") continue;
          // The browser reads this when a source is loaded, so it has to be set before synchronize
          // assigns src.
          element.crossOrigin = "anonymous";
          try {
            this.output?.attach(element);
          } catch (error) {
            this.report(error);
            console.error("Unable to connect project audio track", error);
            // fail() has already cleared the playing flag, and returning here keeps the lines
            // below from setting it again.
            this.fail(trackClips(project, track.id)[0]?.mediaId ?? "");
            return;
          }
        }
      }
    }

    // True only when playback carries on across a jump; a fresh start or a stop is no restart.
    const restartAudio = wasPlaying && playing && (projectChanged || seeked || loopChanged);
    const hasAudio = this.output !== undefined && this.projectAudioClips().length > 0;
    this.playing = playing;
    this.output?.setPlaying(playing && hasAudio, restartAudio);
    this.outputDelay = playing && hasAudio ? (this.output?.latency ?? 0) : 0;
    this.ready = this.synchronize();
    if (startMoved) this.publish(this.presented);
  }

  /**
   * now is in milliseconds. The first tick after a reset counts as zero elapsed time, and a
   * timestamp that goes backwards is treated as zero too.
   */
  tick(now: number): void {
    const view = this.view;
    if (this.disposed || view === undefined) return;
    const elapsed = this.previousTime === undefined ? 0 : Math.max(0, (now - this.previousTime) / 1000);
    this.previousTime = now;
    // While paused there is no clock to move; ticks only repeat synchronize until the asked frame
    // has loaded.
    if (!this.playing) {
      if (!this.ready) this.ready = this.synchronize();
      return;
    }
    const { project } = view;
    const { fps } = project;
    const end = projectEndFrame(project);
    const limit = this.loopRange?.outFrame ?? end;
    if (this.ready) {
      this.outputDelay = this.output?.latency ?? 0;
      this.master = this.findMaster();
      const master = this.master;
      // Past the limit the master no longer leads and elapsed time carries position on. With a
      // limit of 300 and a delay of 3 frames, position must reach 303 before the picture clock
      // gets to 300.
      if (master !== undefined && this.position < limit) {
        const { element } = master;
        // Turns media time into a timeline frame: 3 s at 30 fps, speed 2 and offset 270 gives 90 /
        // 2 + 270 = 315. An ended element counts as having reached its clip's end, since its media
        // may be slightly shorter than the clip.
        const heard = element.ended ? Math.min(master.end, limit) : Math.min(master.end, limit, (element.currentTime * fps) / master.speed + master.offset);
        // Never moves back, even if the element reports a slightly earlier time or a new master
        // lags the old one.
        this.position = Math.max(this.position, heard);
      } else {
        this.position += elapsed * fps;
      }
      this.presented = Math.min(limit, Math.max(this.presented, this.position - this.outputDelay * fps));
    }
    // Tests the delayed clock, so the sound still in the output is heard before the jump back.
    if (this.loopRange !== undefined && this.presented + EPSILON >= this.loopRange.outFrame) {
      this.restartLoop(this.loopRange.inFrame);
      return;
    }
    // Playing is cleared before synchronize, so that call pauses the elements and settles on the
    // last picture. The published frame is end itself, one past that picture.
    if (this.presented >= end) {
      this.position = end;
      this.playing = false;
      this.output?.setPlaying(false);
      this.publish(end);
      this.synchronize();
      this.events.stop();
      return;
    }
    this.ready = this.synchronize();
    this.publish(Math.floor(this.presented + EPSILON));
  }

  /**
   * Picks the element the clock follows, audio first. Video qualifies only without output delay,
   * because otherwise it runs on the delayed clock and would pull position back. Looping media is
   * left out since its current time jumps back to zero.
   */
  private findMaster(): PlaybackChannel | undefined {
    const fits = (channel: PlaybackChannel) =>
      channel.loopFrames === 0 && channel.active && channel.requested && !channel.element.seeking && (!channel.element.paused || channel.element.ended);
    for (const channel of this.audio.values()) if (fits(channel)) return channel;
    if (this.outputDelay !== 0) return undefined;
    for (const channel of this.video.values()) if (fits(channel)) return channel;
    return undefined;
  }

  private publish(frame: number): void {
    if (frame === this.published) return;
    this.published = frame;
    this.events.frame(frame);
  }

  /**
   * Jumps to the start of the work area without a stop event. Each channel must realign, and the
   * output is told to restart so that sound from before the jump does not carry over.
   */
  private restartLoop(inFrame: number): void {
    for (const channel of this.channels()) {
      this.pause(channel);
      channel.align = true;
    }
    this.position = this.presented = this.startPosition = inFrame;
    this.previousTime = undefined;
    this.master = undefined;
    const hasAudio = this.projectAudioClips().length > 0;
    this.output?.setPlaying(hasAudio, true);
    this.outputDelay = hasAudio ? (this.output?.latency ?? 0) : 0;
    this.ready = this.synchronize();
    this.publish(inFrame);
  }

  /**
   * Raising the generation voids a pending play(), whose promise rejects when it is interrupted;
   * without this a normal pause would look like a playback failure. The rate is kept for an active
   * channel during playback, as it will soon resume.
   */
  private pause(channel: PlaybackChannel): void {
    const { element } = channel;
    if (channel.requested) {
      channel.generation += 1;
      channel.requested = false;
    }
    if (!element.paused) element.pause();
    if ((!this.playing || !channel.active) && element.playbackRate !== 1) element.playbackRate = 1;
  }

  /**
   * Playing is cleared first, so that pause() also resets the rates. The clocks keep their place.
   */
  private fail(mediaId: string): void {
    if (this.disposed) return;
    this.playing = false;
    this.output?.setPlaying(false);
    for (const channel of this.channels()) this.pause(channel);
    this.events.error(mediaId);
    this.events.stop();
  }

  /**
   * Works in two passes: the first loads, seeks and sets the rate of each channel, the second
   * starts or pauses them once it is known whether all can run. The result is false while
   * something that must be waited for is not ready.
   */
  private synchronize(): boolean {
    const view = this.view;
    if (view === undefined) return false;
    const { project } = view;
    const { fps } = project;
    const end = projectEndFrame(project);
    const loop = this.playing ? this.loopRange : undefined;
    const limit = loop?.outFrame ?? end;
    // The end is exclusive: a 300-frame project stands on picture 299. An empty project stays at
    // 0.
    const videoFrame = Math.min(this.presented, Math.max(0, limit - 1));
    // Sound is scheduled on the leading clock during playback; when paused, both kinds use the
    // picture's frame.
    const audioFrame = this.playing ? this.position : videoFrame;

    const wanted = { video: new Map<string, ClipAtFrame>(), audio: new Map<string, ClipAtFrame>() };
    for (const entry of clipsAtFrame(project, videoFrame, "video")) {
      if (!isStillClip(project, entry.clip)) wanted.video.set(`${entry.clip.trackId}:${transitionSlot(project, entry.clip)}`, entry);
    }
    if (audioFrame < limit) {
      for (const entry of clipsAtFrame(project, audioFrame, "audio")) {
        wanted.audio.set(`${entry.clip.trackId}:${transitionSlot(project, entry.clip)}`, entry);
      }
    }

    const hasAudio = this.projectAudioClips().length > 0;
    let ready = !this.playing || !hasAudio || (this.output?.ready ?? true);
    let stop = false;
    const waiting = new Set<PlaybackChannel>();
    const wait = (channel: PlaybackChannel) => {
      waiting.add(channel);
      // With output delay, a video that buffers in mid-run does not hold up the sound; it catches
      // up by rate or seek. Audio always stalls the clock, and so does video when paused, without
      // delay or at the start of a run.
      if (channel.kind === "audio" || !this.playing || this.outputDelay === 0 || this.position === this.startPosition) ready = false;
    };
    const urlOf = (mediaId: string, video: boolean) => {
      const proxy = video ? view.videoUrls?.[mediaId] : undefined;
      return proxy !== undefined && proxy !== "" && !this.failedPreviews.has(proxy) ? proxy : (view.urls[mediaId] ?? "");
    };

    for (const channel of this.channels()) {
      const { element } = channel;
      const video = channel.kind === "video";
      const frame = video ? videoFrame : audioFrame;
      const entry = wanted[channel.kind].get(`${channel.trackId}:${channel.slot}`);
      const mediaId = entry?.clip.mediaId ?? "";
      let url = entry === undefined ? "" : urlOf(mediaId, video);
      if (
        this.playing &&
        video &&
        !channel.align &&
        channel.active &&
        channel.mediaId === mediaId &&
        channel.url !== "" &&
        !this.failedPreviews.has(channel.url)
      ) {
        // Keeps the source already playing, so a proxy that becomes available in mid-clip does not
        // force a reload. The choice is made again at the next alignment.
        url = channel.url;
      }
      channel.active = entry !== undefined && url !== "" && !view.missing.includes(mediaId);
      channel.mediaId = mediaId;

      if (!channel.active || entry === undefined) {
        this.pause(channel);
        // Sound past the loop's end stays loaded but paused for the restart; loadAhead would find
        // no next clip before the limit and unload it.
        if (loop !== undefined && !video && audioFrame >= limit && channel.url !== "") continue;
        if (entry !== undefined) {
          // A clip is due but cannot be played.
          ready = false;
          stop = true;
          continue;
        }
        this.loadAhead(channel, view, frame, limit, urlOf);
        continue;
      }

      const { clip } = entry;
      if (!video) {
        // When the output takes the gain schedule, the element stays at full volume so the gain is
        // not applied twice. Otherwise the element's volume is used, which is limited to 0 to 1,
        // so any boost is cut off.
        const accepted = this.output?.setGain(element, gainAutomationSchedule(project, clip, audioFrame)) ?? false;
        const volume = accepted ? 1 : Math.max(0, Math.min(1, clipGainAt(project, clip, audioFrame)));
        if (element.volume !== volume) element.volume = volume;
      }

      const loopFrames = loopFramesOf(project, clip);
      channel.loopFrames = loopFrames;
      if (element.loop !== loopFrames > 0) element.loop = loopFrames > 0;
      const speed = clipSpeed(clip);
      const offset = clip.startFrame - clip.inFrame / speed;
      // Clips that continue the same source keep playing across their cut. Splitting at frame 100
      // gives starts 0 and 100 with in points 0 and 100, so both offsets are 0 and no seek is
      // needed.
      if (url !== channel.url || speed !== channel.speed || Math.abs(offset - channel.offset) > EPSILON) channel.align = true;
      channel.speed = speed;
      channel.offset = offset;
      channel.end = clip.startFrame + clipDurationFrames(clip);
      if (url !== channel.url) {
        this.pause(channel);
        channel.url = url;
        element.src = url;
      }

      const error = element.error;
      if (error !== null) {
        this.report(error, channel);
        // An element keeps its error, so this point is reached on each pass. Only the first pass
        // signals it or tries the other source, but each one still blocks playback.
        const handled = this.handledErrors.has(error);
        this.handledErrors.add(error);
        if (!handled && this.recoverPreview(channel)) {
          wait(channel);
          continue;
        }
        ready = false;
        stop = true;
        if (!handled) this.events.error(mediaId);
        continue;
      }
      if (element.readyState < 1) {
        wait(channel);
        continue;
      }

      const sourceFrame = loopFrames > 0 ? wrap(entry.sourceFrame, loopFrames) : entry.sourceFrame;
      const target = sourceFrame / fps;
      // Hard means seek to the exact place. That applies when paused, after a jump, and to video
      // on the last frame of a loop, which is held there until the restart.
      const hard = !this.playing || channel.align || (video && loop !== undefined && this.presented >= loop.outFrame - 1);
      let drift = target - element.currentTime;
      if (loopFrames > 0 && !hard) {
        const period = loopFrames / fps;
        // Takes the shorter way round the loop. With a 2 s period, a target of 0.1 and a current
        // time of 1.9, the raw drift of -1.8 becomes 0.2.
        drift = wrap(drift + period / 2, period) - period / 2;
      }

      const nudge = drift / speed;
      let rate = speed;
      if (!hard && channel !== this.master && Math.abs(nudge) >= 0.02) {
        // Gain and cap for small drifts, in timeline seconds; under 20 ms nothing is corrected.
        // Audio 0.1 s behind would ask for 5% but gets 2%, as larger changes are easier to hear.
        // Video behind delayed sound may go up to 15%: 0.05 s gives 10%.
        const [gain, cap] = !video ? [0.5, 0.02] : this.outputDelay > 0 ? [2, 0.15] : [0.5, 0.05];
        rate = speed * (1 + clamp(nudge * gain, cap));
      }
      if (!element.preservesPitch) element.preservesPitch = true;
      if (Math.abs(element.playbackRate - rate) > 0.001) element.playbackRate = rate;

      if (!element.seeking) {
        // Exact alignment allows 1 ms. In running playback half a second of timeline drift is left
        // to the rate nudge, which at speed 2 is 1 s of media.
        if (Math.abs(drift) > (hard ? 0.001 : 0.5 * speed)) {
          this.pause(channel);
          element.currentTime = video ? framePlacementTime(target) : target;
        }
        channel.align = false;
      }

      // A looping element seeks to its start by itself at each turn; counting that as waiting
      // would stall playback on every loop.
      const looping = loopFrames > 0 && !element.paused && channel.requested && !hard;
      // Playing needs data beyond the current picture (ready state 3), while a paused picture
      // needs only itself (2).
      if ((element.seeking || element.readyState < (this.playing ? 3 : 2)) && !looping) wait(channel);
    }

    if (stop && this.playing) {
      this.playing = false;
      this.output?.setPlaying(false);
      this.events.stop();
    }

    for (const channel of this.channels()) {
      const video = channel.kind === "video";
      // Video waits until the first sound is due to be heard. Starting at 100 with a delay of 3
      // frames, it is held until position passes 103.
      const held =
        video &&
        ((this.outputDelay > 0 && this.position - this.outputDelay * fps <= this.startPosition) || (loop !== undefined && this.presented >= loop.outFrame - 1));
      if (!this.playing || !ready || !channel.active || waiting.has(channel) || held) {
        this.pause(channel);
        continue;
      }
      if (channel.requested) continue;
      channel.requested = true;
      channel.generation += 1;
      const generation = channel.generation;
      // A rejection is ignored if the channel was paused or restarted since, which the generation
      // shows. Otherwise a failed proxy gives way to the original, and anything else stops
      // playback.
      Promise.resolve(channel.element.play()).catch((error: unknown) => {
        if (this.disposed || !this.playing || !channel.active || channel.generation !== generation) return;
        this.report(error);
        if (!this.recoverPreview(channel)) this.fail(channel.mediaId);
      });
    }
    return ready;
  }

  /** Loads and positions the channel's next clip when it begins within a second. */
  private loadAhead(channel: PlaybackChannel, view: PlaybackView, frame: number, limit: number, urlOf: (mediaId: string, video: boolean) => string): void {
    const { project } = view;
    const { fps } = project;
    const { element } = channel;
    const video = channel.kind === "video";
    // At 30 fps and frame 100 this accepts clips starting from 101 to 130, before the limit and in
    // this channel's transition slot.
    const next = trackClips(project, channel.trackId).find(
      (clip) =>
        transitionSlot(project, clip) === channel.slot &&
        clip.startFrame > frame &&
        clip.startFrame < limit &&
        clip.startFrame <= frame + fps * LOOK_AHEAD_SECONDS &&
        !(video && isStillClip(project, clip)) &&
        urlOf(clip.mediaId, video) !== "" &&
        !view.missing.includes(clip.mediaId),
    );
    if (next === undefined) {
      // With nothing due soon the source is dropped, so idle channels hold no media.
      if (channel.url !== "") {
        element.removeAttribute("src");
        element.load();
        channel.url = "";
      }
      return;
    }
    const url = urlOf(next.mediaId, video);
    if (url !== channel.url) {
      channel.url = url;
      element.src = url;
    }
    const loopFrames = loopFramesOf(project, next);
    if (element.loop !== loopFrames > 0) element.loop = loopFrames > 0;
    channel.offset = next.startFrame - next.inFrame / clipSpeed(next);
    channel.align = true;
    // Cannot seek before metadata is there, and does not interrupt a seek under way; a later pass
    // comes back to it.
    if (element.readyState < 1 || element.seeking) return;
    const target = (loopFrames > 0 ? wrap(next.inFrame, loopFrames) : next.inFrame) / fps;
    // Once the element stands at the in point, alignment is cleared and the clip can start at its
    // cut without another seek.
    if (Math.abs(element.currentTime - target) <= 0.001) channel.align = false;
    else element.currentTime = video ? framePlacementTime(target) : target;
  }

  private projectAudioClips(): Clip[] {
    const project = this.view?.project;
    if (project === undefined) return [];
    // Compared by object identity, so the filter over all clips runs once per project object
    // rather than on each tick.
    if (this.audioOf?.project !== project) this.audioOf = { project, clips: audioClips(project) };
    return this.audioOf.clips;
  }

  /**
   * The flag is set first, so late play() rejections are ignored. The engine cannot be used again:
   * update() and tick() return at once.
   */
  destroy(): void {
    this.disposed = true;
    for (const channel of this.channels()) this.release(channel);
    this.video.clear();
    this.audio.clear();
    this.output?.destroy();
  }
}
