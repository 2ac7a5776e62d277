// The graphic, image, sound and meme browsers; this build shows their place only.
import { NotAvailableDialog } from "../../editor/dialogs/not-available-dialog";
import type { LibraryItem } from "../../editor/editor-operations";

export interface AssetBrowserProps {
  close: () => void;
  /** Answers whether a clip was placed. */
  insert: (item: LibraryItem) => Promise<boolean>;
  cancel: () => void;
  /** The insert frame as MM:SS:FF. */
  time: string;
}

export interface ProjectGraphicBrowserProps extends AssetBrowserProps {
  install: () => Promise<unknown>;
  progress: number;
}

export function ProjectGraphicBrowser({ close }: ProjectGraphicBrowserProps) {
  return <NotAvailableDialog name="Emoji and sticker browser" close={close} />;
}

export function ProjectImageBrowser({ close }: AssetBrowserProps) {
  return <NotAvailableDialog name="Logo and icon browser" close={close} />;
}

export function ProjectMemeBrowser({ close }: AssetBrowserProps) {
  return <NotAvailableDialog name="Meme browser" close={close} />;
}

export { ProjectSoundBrowser } from "./sound-browser";
