// Program entry: reads the profile, runs the automation bridge or takes the single-instance lock, starts
// local crash capture, plugs the services in and starts the main process.
import { ensureOwnedFolderPrivate } from "./base/json-files";
import { parseEntryArgs, type EntryOptions } from "./shell/cli";
import { app, crashReporter } from "./shell/host";

/** Seeds the profile's model store through the store the program itself uses; the exit code. */
async function seedModels(): Promise<number> {
  const { wireServices } = await import("./wiring");
  const { getLocalModelStore } = await import("./engine/local-model-store");
  const { installShippedModels } = await import("./engine/local-model-seed");
  wireServices();
  try {
    for (const result of await installShippedModels(getLocalModelStore())) {
      console.log(`[LocalModels] ${result.id}: ${result.outcome} at ${result.path}`);
    }
    return 0;
  } catch (error) {
    console.error("[LocalModels] Seeding failed:", error instanceof Error ? error.message : error);
    return 1;
  }
}

async function main(): Promise<void> {
  let options: EntryOptions;
  try {
    options = parseEntryArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  if (options.profile) {
    ensureOwnedFolderPrivate(options.profile);
    app.setPath("userData", options.profile);
  }
  if (options.seedModels) {
    process.exit(await seedModels());
  }
  if (options.mcp) {
    const { runAutomationBridge } = await import("./automation/bridge-entry");
    const status = await runAutomationBridge(process.argv.slice(2), {
      userData: () => app.getPath("userData"),
      useUserData: (folder) => {
        app.setPath("userData", folder);
        app.disableHardwareAcceleration();
      },
    });
    process.exit(status);
  }
  // The profile holds the project's recovery copy and the settings: the user's alone.
  ensureOwnedFolderPrivate(app.getPath("userData"));
  const held = await app.requestSingleInstanceLock(options.mcpHost ? { background: true } : {});
  if (!held) {
    process.exit(0);
  }
  try {
    crashReporter.start({ uploadToServer: false, productName: "Hushreel Video" });
  } catch (error) {
    console.warn("[Diagnostics] Native crash capture unavailable:", error);
  }
  const [{ wireServices }, { startMainProcess }] = await Promise.all([import("./wiring"), import("./shell/main-process")]);
  wireServices();
  await startMainProcess({ mcpHost: options.mcpHost });
}

void main().catch((error) => {
  console.error("Hushreel could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
