// The main process's font requests of the project request group, unwrapped.
import { unwrapBridgeReply, type BridgeReply } from "../../../model/bridge-reply";
import type { InstalledFont, ProjectFont } from "../../../model/project-fonts";
import { getBridge } from "../../common/bridge";
import type { TextOutlineRequest } from "./text-outline-cache";

export interface FontRequests {
  listFonts(): Promise<InstalledFont[]>;
  /** A record of the installed face, or of the face chosen in the file dialog (null when cancelled). */
  prepareFont(installedId?: string): Promise<ProjectFont | null>;
  textOutline: TextOutlineRequest;
}

function projects() {
  const api = getBridge()?.projects;
  if (api === undefined) throw new Error("The desktop bridge is not available.");
  return api;
}

const unwrapped = async <T>(reply: Promise<BridgeReply<T>>): Promise<T> => unwrapBridgeReply(await reply);

export const bridgeFontRequests: FontRequests = {
  listFonts: async () => unwrapped(projects().listFonts()),
  prepareFont: async (installedId) =>
    (await unwrapped(installedId === undefined ? projects().prepareFont(false) : projects().prepareFont(false, installedId))) ?? null,
  textOutline: async (text, font, highlight) => unwrapped(projects().textOutline(text, font, highlight)),
};
