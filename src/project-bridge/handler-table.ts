// The project request bridge's handler table: one handler per request of the page's `projects` group,
// in the page's order, so that one list names both sides.
import { PROJECT_REQUESTS } from "../shell/bridge/members";
import { analysisHandlers } from "./analysis-handlers";
import type { BridgeState, Handler, ProjectHandlers } from "./bridge-state";
import { documentHandlers } from "./document-handlers";
import { exportHandlers } from "./export-handlers";
import { mediaHandlers } from "./media-handlers";
import type { ProjectRequestName } from "./request-sets";
import { voiceoverHandlers } from "./voiceover-handlers";

export type HandlerTable = Readonly<Record<ProjectRequestName, Handler>>;

export function projectHandlerTable(state: BridgeState): HandlerTable {
  const handlers: ProjectHandlers = {
    ...documentHandlers(state),
    ...mediaHandlers(state),
    ...analysisHandlers(state),
    ...exportHandlers(state),
    ...voiceoverHandlers(state),
  };
  return Object.freeze(Object.fromEntries(PROJECT_REQUESTS.map(({ name }) => [name, handlers[name]]))) as HandlerTable;
}
