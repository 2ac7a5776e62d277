// The mix normalization planner: measures the mix without its normalization, plans the gain, then
// measures the corrected mix (up to three times) and refines the gain until the result is close to
// the target or the limits hold it back.
import { copyJson } from "../model/json-copy";
import { limitCorrectionDb, planNormalization, validateNormalizationTarget, type NormalizationPlan } from "../model/loudness-plan";
import type { ProjectDocument } from "../model/project-types";
import type { MixRenderer } from "./audio-cache-jobs";
import type { LoudnessMeter } from "./loudness-meter";

const MAX_VERIFICATIONS = 3;
/** A corrected mix this close to the target, in LU, needs no further step. */
const CLOSE_ENOUGH_LU = 0.15;
/** Gain steps smaller than this, in dB, end the refinement. */
const SMALLEST_STEP_DB = 0.01;
/** A result further than this from the target, in LU, is reported. */
const REPORTED_MISS_LU = 0.3;

function withoutNormalization(project: ProjectDocument): ProjectDocument {
  const copy = copyJson(project);
  if (copy.audioProcessing !== undefined) delete copy.audioProcessing.normalization;
  return copy;
}

/** The normalization plan of the project's mix, with the gain refined against measurements of the corrected mix. */
export async function planAudioNormalization(
  meter: Pick<LoudnessMeter, "measure">,
  project: ProjectDocument,
  target: unknown,
  renderMix: MixRenderer,
): Promise<NormalizationPlan> {
  validateNormalizationTarget(target);
  const base = withoutNormalization(project);
  const before = await meter.measure(base, { scope: "mix" }, renderMix);
  const plan = planNormalization(base, target, before);
  const normalization = plan.chain.normalization!;
  let result = Number.NaN;
  for (let step = 1; step <= MAX_VERIFICATIONS; step += 1) {
    const corrected = { ...base, audioProcessing: copyJson(plan.chain) };
    delete corrected.audioProcessing.normalization!.outputLufs;
    const after = await meter.measure(corrected, { scope: "mix" }, renderMix);
    if (after.integratedLufs === null) throw new Error("The corrected mix is too quiet to verify. Adjust the peak ceiling or mix dynamics.");
    result = after.integratedLufs;
    normalization.outputLufs = result;
    if (Math.abs(result - target.targetLufs) <= CLOSE_ENOUGH_LU || step === MAX_VERIFICATIONS) break;
    const gain = limitCorrectionDb(normalization.gainDb + (target.targetLufs - result), target.ceilingDb, before.truePeakDbtp!);
    const change = Math.abs(gain - normalization.gainDb);
    normalization.gainDb = gain;
    if (change < SMALLEST_STEP_DB) break;
  }
  plan.warnings =
    Math.abs(result - target.targetLufs) > REPORTED_MISS_LU
      ? [`The peak ceiling or correction limit restricts the measured result to ${result.toFixed(1)} LUFS. Adjust the target or mix dynamics.`]
      : [];
  return plan;
}
