// A test page holding the real project preview panel with a small owner for its playhead, playing
// flag and seeks, and a scripted bridge whose playback copies are given by the caller.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import type { EditorView } from "../../common/editor-state/editor-store";
import { ProjectPreview } from "../project-preview";

/**
 * Frames each element presented per second over `seconds`, from the compositor's own count
 * (`presentedFrames`), so that a busy main thread coalescing callbacks does not undercount.
 */
export async function presentedRates(videos: HTMLVideoElement[], seconds: number): Promise<number[]> {
  const first: (number | undefined)[] = videos.map(() => undefined);
  const last: number[] = videos.map(() => 0);
  let counting = true;
  videos.forEach((video, index) => {
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      if (!counting) return;
      first[index] ??= metadata.presentedFrames;
      last[index] = metadata.presentedFrames;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  counting = false;
  return last.map((count, index) => (count - (first[index] ?? count)) / seconds);
}

export interface PanelState {
  frame: number;
  playing: boolean;
  seekVersion: number;
  frames: number[];
}

interface Controls {
  state: PanelState;
  seek(frame: number): void;
  setPlaying(playing: boolean): void;
}

let root: Root | undefined;

function Owner({ view, controls }: { view: EditorView; controls: Controls }) {
  const [state, setState] = useState<PanelState>(controls.state);
  controls.state = state;
  const change = (patch: Partial<PanelState>) => flushSync(() => setState((was) => ({ ...was, ...patch })));
  controls.seek = (frame) => change({ frame, seekVersion: controls.state.seekVersion + 1 });
  controls.setPlaying = (playing) => change({ playing });
  return (
    <div style={{ width: 1280, height: 720, display: "flex" }}>
      <ProjectPreview
        view={view}
        frame={state.frame}
        playing={state.playing}
        seekVersion={state.seekVersion}
        active
        busy={false}
        selected={[]}
        autoKey={false}
        aspectLocked
        loopWorkArea={false}
        guidesDisabled={false}
        onFrame={(frame) => setState((was) => ({ ...was, frame, frames: [...was.frames, frame] }))}
        onSeek={(frame) => controls.seek(frame)}
        onPlaying={(playing) => controls.setPlaying(playing)}
        onSelect={() => undefined}
        onEdit={() => undefined}
        prepare={() => undefined}
      />
    </div>
  );
}

/** Mounts the panel on `view`; `copies` are the playback copies the scripted bridge hands out, by media id. */
export function mountPanel(view: EditorView, copies: Record<string, string> = {}): Controls {
  const bridge = (window as unknown as { trimora: Record<string, unknown> }).trimora;
  bridge.projects = { optimizePreview: async (mediaId: string) => ({ success: true, value: copies[mediaId] ?? "" }) };
  root?.unmount();
  const host = document.getElementById("panel") ?? document.body.appendChild(Object.assign(document.createElement("div"), { id: "panel" }));
  const controls: Controls = { state: { frame: 0, playing: false, seekVersion: 0, frames: [] }, seek: () => undefined, setPlaying: () => undefined };
  root = createRoot(host);
  flushSync(() => root!.render(<Owner view={view} controls={controls} />));
  return controls;
}

/** The panel's quality choice. */
export function setQuality(auto: boolean): void {
  const select = document.querySelector<HTMLSelectElement>('select[aria-label="Preview quality"]')!;
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!;
  setter.call(select, auto ? "auto" : "original");
  select.dispatchEvent(new Event("change", { bubbles: true }));
}
