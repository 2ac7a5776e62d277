// The picture of a media item in the library, or an icon of its kind.
import { Image, Music } from "lucide-react";
import { useEffect, useState } from "react";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import type { ProjectMedia } from "../../../model/project-types";
import { getBridge, type Trimora } from "../../common/bridge";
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

export function MediaThumbnail({ media, visible, missing, request = bridgeThumbnail }: MediaThumbnailProps) {
  const key = thumbnailKey(media);
  const wanted = thumbnailWanted(media, visible, missing);
  const [stored, setStored] = useState<{ key: string; value: { url: string } | "failed" } | undefined>(undefined);
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    // An error reply (a canceled or failed extraction) throws in the unwrap and lands in the failure branch.
    request(media.id)
      .then((reply) => unwrapBridgeReply(reply))
      .then(
        (url) => {
          if (current) setStored({ key, value: typeof url === "string" ? { url } : "failed" });
        },
        () => {
          if (current) setStored({ key, value: "failed" });
        },
      );
    return () => {
      current = false;
    };
  }, [key, wanted]);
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
