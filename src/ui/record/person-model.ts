// Whether this build has the person segmentation model that webcam background removal runs, as the
// vision runtime's report gives it. Asked once per window; a failed question is asked again next time.
import { useEffect, useState } from "react";
import { unwrapBridgeReply, type BridgeReply } from "../../model/bridge-reply";
import type { CutoutProviderReport } from "../../model/vision-records";
import { getBridge } from "../common/bridge";

/** "unknown" until the report came, and when it could not be read. */
export type PersonModelKnown = "unknown" | "installed" | "missing";

type RuntimeReport = () => Promise<BridgeReply<CutoutProviderReport>> | undefined;

const windowReport: RuntimeReport = () => getBridge()?.projects.visionRuntime();

let answer: Promise<PersonModelKnown> | undefined;

/** The model's presence from the report; the first answer is kept for the window's life. */
export function askPersonModel(report: RuntimeReport = windowReport): Promise<PersonModelKnown> {
  answer ??= (async (): Promise<PersonModelKnown> => {
    const pending = report();
    if (pending === undefined) throw new Error("No desktop bridge.");
    return unwrapBridgeReply(await pending).personModel.state;
  })().catch(() => {
    answer = undefined;
    return "unknown";
  });
  return answer;
}

/** Forgets the kept answer. */
export function forgetPersonModel(): void {
  answer = undefined;
}

/** The model's presence once `wanted` has been true. */
export function usePersonModel(wanted: boolean): PersonModelKnown {
  const [known, setKnown] = useState<PersonModelKnown>("unknown");
  useEffect(() => {
    if (!wanted || known !== "unknown") return;
    let live = true;
    void askPersonModel().then((state) => live && setKnown(state));
    return () => {
      live = false;
    };
  }, [wanted, known]);
  return known;
}
