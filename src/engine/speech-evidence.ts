// The proof that cuts found by speech detection still belong to this source and the pinned speech model.
import { isRecord } from "../model/value-checks";
import { trustedModelSource } from "./runtime-manifest";
import { sha256File } from "../base/verified-download";
import type { SpeechEvidence } from "../model/media-records";

const DIGEST = /^[0-9a-f]{64}$/i;

/** A SHA-256 digest: 64 hexadecimal digits in either case. */
export const isDigest = (value: unknown): value is string => typeof value === "string" && DIGEST.test(value);

export const STALE_SPEECH_ANALYSIS = "Speech analysis is stale. Analyze again before using these cuts.";
export const NO_SPEECH_UNCONFIRMED = "No speech was detected. Confirm the proposed cuts before using them.";
export const SOURCE_CHANGED_AFTER = "The source changed after speech detection. Analyze again.";

/** Checked before every run that uses cuts from the speech method; nothing to check without evidence. */
export async function verifySpeechEvidence(
  sourcePath: string,
  evidence: SpeechEvidence | undefined,
  confirmNoSpeech = false,
  signal?: AbortSignal,
): Promise<void> {
  if (evidence === undefined || evidence === null) return;
  const pinned = (await trustedModelSource("silero_vad")).sha256.toLowerCase();
  const valid =
    isRecord(evidence) &&
    isDigest(evidence.sourceSha256) &&
    isDigest(evidence.modelSha256) &&
    typeof evidence.noSpeech === "boolean" &&
    evidence.modelSha256.toLowerCase() === pinned;
  if (!valid) throw new Error(STALE_SPEECH_ANALYSIS);
  if (evidence.noSpeech && confirmNoSpeech !== true) throw new Error(NO_SPEECH_UNCONFIRMED);
  if ((await sha256File(sourcePath, signal)) !== evidence.sourceSha256.toLowerCase()) throw new Error(SOURCE_CHANGED_AFTER);
}
