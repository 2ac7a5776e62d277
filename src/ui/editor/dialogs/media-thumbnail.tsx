// The picture of a media item in the library, or an icon of its kind.
import { Image, Music } from "lucide-react";
import { useEffect, useState } from "react";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import type { ProjectMedia } from "../../../model/project-types";
import { isCanceledPreview } from "../../../model/preview-records";
import { getBridge, type Trimora } from "../../common/bridge";
import { useCanceledRetry, type CanceledRetry } from "../../common/canceled-retry";
import { thumbnailKey, thumbnailShown, thumbnailWanted } from "../../timeline/dialogs/dialog-texts";

export interface MediaThumbnailProps {
  media: ProjectMedia;
  visible: boolean;
  missing: boolean;
  /** The bridge's thumbnail request; the window's bridge when absent. */
  request?: Trimora["projects"]["thumbnail"];
}

const bridgeThumbnail: Trimora["projects"]["thumbnail"] = async (mediaId) => {
  const projects = getBridge()?.projects;
  if (projects === undefined) throw new Error("The desktop bridge is not available.");
  return projects.thumbnail(mediaId);
};

export type ThumbnailAnswer = { url: string } | "failed" | "canceled";

/** The thumbnail's answer: a picture, a failure, or a cancellation that is no failure of the source. */
export async function requestThumbnail(request: Trimora["projects"]["thumbnail"], mediaId: string): Promise<ThumbnailAnswer> {
  try {
    const url = unwrapBridgeReply(await request(mediaId));
    return typeof url === "string" ? { url } : "failed";
  } catch (error) {
    return isCanceledPreview(error) ? "canceled" : "failed";
  }
}

/**
 * Asks for the thumbnail and stores the answer with `store`; a cancelled request stores nothing and
 * goes to `gate`, which asks again once another media entry (a new view of the project) arrives.
 * The returned function drops a reply still to come.
 */
export function loadThumbnail<T>(
  request: Trimora["projects"]["thumbnail"],
  mediaId: string,
  gate: CanceledRetry<T>,
  store: (value: { url: string } | "failed") => void,
): () => void {
  let current = true;
  const sentWith = gate.current;
  void requestThumbnail(request, mediaId).then((answer) => {
    if (!current) return;
    if (answer === "canceled") gate.canceled(sentWith);
    else store(answer);
  });
  return () => {
    current = false;
  };
}

export function MediaThumbnail({ media, visible, missing, request = bridgeThumbnail }: MediaThumbnailProps) {
  const key = thumbnailKey(media);
  const wanted = thumbnailWanted(media, visible, missing);
  const [stored, setStored] = useState<{ key: string; value: { url: string } | "failed" } | undefined>(undefined);
  const { round, gate } = useCanceledRetry(media);
  useEffect(() => {
    if (!wanted) return;
    return loadThumbnail(request, media.id, gate, (value) => setStored({ key, value }));
  }, [key, wanted, round]);
  const value = stored?.key === key ? stored.value : undefined;
  const shown = thumbnailShown(media, wanted, missing, value);
  return (
    <div className="media-thumbnail" aria-busy={shown === "spinner"}>
      {shown === "spinner" ? <span className="spinner" role="status" aria-label={`Loading thumbnail for ${media.name}`} /> : null}
      {shown === "picture" && value !== undefined && value !== "failed" ? <img src={value.url} alt="" draggable={false} /> : null}
      {shown === "audio-icon" ? <Music aria-hidden="true" /> : null}
      {shown === "picture-icon" ? <Image aria-hidden="true" /> : null}
    </div>
  );
}
