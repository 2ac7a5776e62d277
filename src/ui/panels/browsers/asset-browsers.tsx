// The graphic, image, sound and meme browsers the editor mounts.
import type { LibraryItem } from "../../common/editor-state/editor-operations";

export { ProjectGraphicBrowser } from "./graphic-browser";
export { ProjectImageBrowser } from "./image-browser";
export { ProjectMemeBrowser } from "./meme-browser";
export { ProjectSoundBrowser } from "./sound-browser";

export interface AssetBrowserProps {
  close: () => void;
  /** Answers whether a clip was placed. */
  insert: (item: LibraryItem) => Promise<boolean>;
  cancel: () => void;
  /** The insert frame as MM:SS:FF. */
  time: string;
}

export interface ProjectGraphicBrowserProps extends AssetBrowserProps {
  /** Answers the installed pack's summary, or nothing when the folder choice was cancelled. */
  install: () => Promise<unknown>;
  progress: number;
}
