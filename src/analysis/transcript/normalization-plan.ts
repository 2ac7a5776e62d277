// The session's loudness normalization plan: the gain that brings the whole mix to a target, checked
// by rendering and measuring the corrected mix. Each render runs in a temporary session of its own
// beside the meter's mix file, which `cancel` reaches while it runs; the project is never changed.
import { rm } from "node:fs/promises";
import path from "node:path";
import { copyJson } from "../../model/json-copy";
import { validateNormalizationTarget, type NormalizationPlan, type NormalizationTarget } from "../../model/loudness-plan";
import type { ProjectDocument } from "../../model/project-types";
import type { MixRenderer } from "../../render/audio-cache-jobs";
import type { LoudnessMeter } from "../../render/loudness-meter";
import { planAudioNormalization } from "../../render/mix-normalization";

const CANCELED = "Loudness measurement canceled.";

/** The temporary session that renders one mix. */
export interface MixRenderSession {
  current: ProjectDocument;
  renderAudio(project: ProjectDocument, outputPath: string, range: undefined, progress: (percent: number) => void): Promise<string>;
  cancel(): void;
  close(): Promise<void>;
}

/** Makes a temporary session over the same engines and sound folders, rooted at `root`, reporting to `progress`. */
export type MixRenderSessionFactory = (root: string, progress: (percent: number) => void) => MixRenderSession;

/** What the plan uses of the project session. */
export interface NormalizationSession {
  current: ProjectDocument;
  accept(project: unknown): void;
  /** "Another media operation is running." while the media job or the webcam mask job runs. */
  assertSlotFree(operation: "measureLoudness"): void;
  readonly measurements: Pick<LoudnessMeter, "measure">;
  readonly cancellationVersion: number;
  normalizationRenderer: unknown;
}

export function normalizationOperations(session: NormalizationSession, createRenderer: MixRenderSessionFactory) {
  const renderMix: MixRenderer = async (project, wavPath, progress, signal) => {
    const root = path.join(path.dirname(wavPath), "renderer");
    const renderer = createRenderer(root, progress);
    const stop = () => renderer.cancel();
    signal.addEventListener("abort", stop, { once: true });
    session.normalizationRenderer = renderer;
    try {
      renderer.current = copyJson(project);
      return await renderer.renderAudio(project, wavPath, undefined, progress);
    } finally {
      signal.removeEventListener("abort", stop);
      if (session.normalizationRenderer === renderer) session.normalizationRenderer = undefined;
      await renderer.close().catch((error: unknown) => console.warn("[loudness-plan] renderer close failed", error));
      await rm(root, { recursive: true, force: true }).catch((error: unknown) => console.warn("[loudness-plan] could not remove", root, error));
    }
  };

  return {
    /** The plan whose chain the caller stores as the mix's audio processing. */
    async planAudioNormalization(project: ProjectDocument, target: NormalizationTarget): Promise<NormalizationPlan> {
      session.accept(project);
      validateNormalizationTarget(target);
      session.assertSlotFree("measureLoudness");
      const document = copyJson(session.current);
      const version = session.cancellationVersion;
      const check = () => {
        if (session.cancellationVersion !== version) throw new Error(CANCELED);
      };
      const meter: Pick<LoudnessMeter, "measure"> = {
        async measure(measured, request, render) {
          check();
          // A cancel wins over whatever the measurement ended with.
          const measurement = await session.measurements.measure(measured, request, render).catch((error: unknown) => {
            check();
            throw error;
          });
          check();
          return measurement;
        },
      };
      return planAudioNormalization(meter, document, target, renderMix);
    },
  };
}
