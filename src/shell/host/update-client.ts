import { EventEmitter } from "node:events";

/** What the program needs of an update client: check, download with progress, install on quit. */
export interface UpdateClient extends EventEmitter {
  readonly supported: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/** The client of builds that cannot update themselves: it never finds, downloads or installs anything. */
export class NullUpdateClient extends EventEmitter implements UpdateClient {
  readonly supported = false;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = false;
  allowDowngrade = false;

  async checkForUpdates(): Promise<null> {
    return null;
  }

  async downloadUpdate(): Promise<never> {
    throw new Error("Updates are not available for this build of Hushreel.");
  }

  quitAndInstall(): void {
    throw new Error("Updates are not available for this build of Hushreel.");
  }
}

export const updateClient: UpdateClient = new NullUpdateClient();
