// Plugs the built parts of the program into the channel registry and the start-up neighbours.
import { registerAppInfoIpc } from "./app-info-ipc";
import { provideChannelGroup } from "./channel-groups";

export function wireServices(): void {
  provideChannelGroup("appInfo", registerAppInfoIpc);
}
