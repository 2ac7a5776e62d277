// What a panel that is not built yet shows in its place: the sentence saying so.
import { notAvailableText } from "../not-available-text";

export function StandIn({ feature }: { feature: string }) {
  return (
    <p className="editor-stand-in" role="status">
      {notAvailableText(feature)}
    </p>
  );
}
