// The browsers' own project requests and outside links over the bridge.
import { useEffect, useState } from "react";
import type { LibrarySites } from "../../../model/app-records";
import { unwrapBridgeReply, type BridgeReply } from "../../../model/bridge-reply";
import { getBridge } from "../../common/bridge";
import { httpsAddress } from "./browser-model";

type Projects = NonNullable<ReturnType<typeof getBridge>>["projects"];

/** One `projects` request, unwrapped; without the bridge it fails with a sentence. */
export async function projectRequest<T>(call: (projects: Projects) => Promise<BridgeReply<T>>): Promise<T> {
  const projects = getBridge()?.projects;
  if (projects === undefined) throw new Error("The desktop bridge is not available.");
  return unwrapBridgeReply(await call(projects));
}

/** Fire-and-forget requests such as cancellations. */
export function sendProjectRequest(call: (projects: Projects) => Promise<unknown>): void {
  const projects = getBridge()?.projects;
  if (projects !== undefined) void call(projects).catch(() => undefined);
}

/** Opens an https address in the system browser; anything else is ignored. */
export function openHttps(address: unknown): void {
  const url = httpsAddress(address);
  if (url !== undefined)
    void getBridge()
      ?.openExternal(url)
      .catch(() => undefined);
}

/** What the main process says of the meme and icon services, once it has answered. */
export function useLibrarySites(): LibrarySites | undefined {
  const [sites, setSites] = useState<LibrarySites | undefined>();
  useEffect(() => {
    let current = true;
    void getBridge()
      ?.librarySites()
      .then((answer) => current && setSites(answer))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);
  return sites;
}

/** The https home page of the meme or icon service, once the main process has named it. */
export function useLibrarySite(service: "meme" | "icon"): string | undefined {
  return httpsAddress(useLibrarySites()?.[service]);
}
