// The page's one way to the main process: the `trimora` object the host installs.
import type { Trimora } from "../../shell/bridge/trimora";

export type { Trimora };

declare global {
  interface Window {
    trimora?: Trimora;
  }
}

/** The bridge, or undefined when the page runs outside the desktop host. */
export function getBridge(): Trimora | undefined {
  return typeof window === "undefined" ? undefined : window.trimora;
}
