// The Settings dialog in the real program: its four sections, speech setup and model cards against a
// local HTTPS server, the probed cutout processors (a generated graph stands in for the shipped model),
// the temporary media folder and the update status.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeSelfieStandIn } from "../src/analysis/vision/test-support/cutout-stand-ins";
import { SELFIE_MISSING } from "../src/model/segmentation-model";
import { sha256Of, writeSpeechManifest } from "../src/analysis/speech/test-support/speech-manifest";
import { whisperStandInBytes } from "../src/analysis/speech/test-support/whisper-stand-in";
import { HttpsTestServer } from "../src/base/test-support/https-test-server";
import { makeClip } from "../src/silence/test-support/export-test-media";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * Drives one running copy of the program through its Settings dialog and compares what the window
 * shows with files in a throwaway profile. The setup writes the manifest, the scripted updates and
 * the picker answers before launch, since their paths go in through the environment. The tests of
 * the first describe share that program and its page, so they depend on running in order: the
 * model test opens the dialog and the later ones carry on in it. The last two describes each start
 * a program of their own with a separate profile, because they need a different environment, and
 * stop it themselves.
 */
let server: HttpsTestServer;
let program: Program;
let page: Page;
let errors: string[];
/**
 * Created while the module loads, so the paths below can be built from it. The profiles of the
 * three programs lie under this one folder, and a single removal at the end clears them.
 */
const work = tempProfile("hushreel-e2e-settings-");
const profile = path.join(work.dir, "profile");
/**
 * The length matters as well as the content: 300,000 bytes is what the model card later shows as
 * "0.3 MB".
 */
const faceModel = randomBytes(300_000);

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  server = await HttpsTestServer.start();
  const manifest = await writeSpeechManifest(server, path.join(work.dir, "manifest.json"), {
    release: "settings",
    engine: [{ key: "whisper", body: await whisperStandInBytes() }],
    model: { body: randomBytes(1_000_000) },
  });
  // Speech setup stalls halfway through the recognition model until it is cancelled.
  server.route("/settings/model/ggml-base.bin", (_request, response) => {
    // The promised length equals the size of the model body given to the manifest, 1,000,000
    // bytes, but only 500,000 are sent and the response is never ended. The download therefore
    // stays open at half, which gives the cancel test a setup that cannot finish first.
    response.writeHead(200, { "content-length": 1_000_000 });
    response.write(Buffer.alloc(500_000));
  });
  server.serve("/settings/model/face.onnx", faceModel);
  // The helper's manifest has no entry for the face model, so the file is read back, extended and
  // rewritten. Hash and byte count come from the same buffer the server hands out; if they
  // differed, the install could not end as verified.
  const record = JSON.parse(readFileSync(manifest, "utf8"));
  record.models.face_yunet = {
    url: server.url("/settings/model/face.onnx"),
    sha256: sha256Of(faceModel),
    bytes: faceModel.length,
    filename: "face-yunet-2023mar.onnx",
  };
  writeFileSync(manifest, JSON.stringify(record));
  mkdirSync(path.join(profile, "speech"), { recursive: true });
  // Marks the first speech setup as already attempted before the program sees the profile, so the
  // tests begin with Whisper waiting for its button.
  writeFileSync(path.join(profile, "speech", "initial-setup.json"), JSON.stringify({ version: 1, attempted: true }));
  const updates = path.join(work.dir, "updates.json");
  // One scripted check holding one event, a failure. The updates test at the end of this describe
  // relies on it.
  writeFileSync(updates, JSON.stringify({ checks: [[{ fail: "Network down" }]] }));
  const dialogs = path.join(work.dir, "dialogs.json");
  mkdirSync(path.join(work.dir, "scratch"));
  // A single answer for a single picker: the storage test presses the choose button once and
  // expects this folder back.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [path.join(work.dir, "scratch")] }]));
  const selfie = writeSelfieStandIn(work.dir).selfie!;
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the certificate has to be in the
  // environment at launch. Without it the HTTPS downloads from the local server would fail on an
  // unknown issuer.
  program = await startProgram({
    profile,
    env: {
      NODE_EXTRA_CA_CERTS: server.certFile,
      HUSHREEL_RUNTIME_MANIFEST: manifest,
      HUSHREEL_TEST_SELFIE_MODEL: selfie.path,
      HUSHREEL_TEST_UPDATES: updates,
      HUSHREEL_TEST_DIALOGS: dialogs,
    },
  });
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 860 });
}, 120_000);

afterAll(async () => {
  // The program goes first, because it may still hold a connection to the server and files in the
  // folder. The optional calls keep a failed setup from raising a second error here when one of
  // the two was never assigned.
  await program?.stop();
  await server?.close();
  work.remove();
});

/**
 * A function and not a constant, because page is assigned only in the setup. The same holds for
 * the helpers below that start from page or from this dialog.
 */
const dialog = () => page.getByRole("dialog", { name: "Settings" });
const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `settings-${name}.png`) });
/**
 * The exact match is needed: Playwright otherwise matches names by substring without regard to
 * case, and "Close settings" would count as well while the dialog is open.
 */
const settingsButton = () => page.getByRole("button", { name: "Settings", exact: true });
const section = (name: string) => dialog().getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name });
const card = (name: string): Locator => dialog().getByRole("article", { name });
/**
 * Gives null when the focused element carries no aria-label, so lost focus shows up as a plain
 * mismatch against "Settings".
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

/**
 * Expects the dialog to be closed. Waiting for the heading also requires that the dialog opens on
 * the local models section.
 */
async function openSettings(): Promise<void> {
  await settingsButton().click();
  await dialog().getByRole("heading", { name: "Local models" }).waitFor();
}

describe("the Settings dialog", () => {
  it("opens each section, closes on Escape and on Close, and gives focus back", async () => {
    await openSettings();
    expect(await section("Local models").getAttribute("aria-current")).toBe("page");
    // Pairs of navigation name and heading, since they differ for Storage, whose heading is
    // "Temporary media". The round ends where it began, on the local models.
    for (const [name, heading] of [
      ["Video cutouts", "Video cutouts"],
      ["Storage", "Temporary media"],
      ["Software updates", "Software updates"],
      ["Local models", "Local models"],
    ]) {
      await section(name).click();
      await dialog().getByRole("heading", { name: heading, exact: true }).waitFor();
      expect(await section(name).getAttribute("aria-current")).toBe("page");
    }
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    expect(await focusedLabel()).toBe("Settings");
    await openSettings();
    // Exact again, because "Close settings" is a second button in the same dialog and a substring
    // match would find two.
    await dialog().getByRole("button", { name: "Close", exact: true }).click();
    await dialog().waitFor({ state: "detached" });
    expect(await focusedLabel()).toBe("Settings");
    await openSettings();
    await dialog().getByRole("button", { name: "Close settings" }).click();
    await dialog().waitFor({ state: "detached" });
  });

  it("installs, repairs and removes a model with the texts of each state", async () => {
    await openSettings();
    const face = card("Face tracking");
    await face.getByText("Not installed").waitFor();
    // Comparing the whole list of button texts also proves which buttons are absent: an
    // uninstalled model offers neither repair nor removal.
    expect(await face.getByRole("button").allInnerTexts()).toEqual(["Install model"]);
    expect(await face.innerText()).toContain("0.3 MB");
    await shot("models");
    await face.getByRole("button", { name: "Install model" }).click();
    await face.getByText("Installed · verified").waitFor();
    expect(await face.getByRole("button").allInnerTexts()).toEqual(["Remove…"]);

    // Zeros of the same length leave the file size right at 300,000 bytes, so only a check of the
    // content can tell that the model is damaged. The refresh follows because the change was made
    // behind the program's back.
    writeFileSync(path.join(profile, "speech", "models", "face-yunet-2023mar.onnx"), Buffer.alloc(faceModel.length));
    await dialog().getByRole("button", { name: "Refresh status" }).click();
    await face.getByText("Needs repair").waitFor();
    expect(await face.getByRole("button").allInnerTexts()).toEqual(["Repair model", "Remove…"]);
    await face.getByRole("button", { name: "Repair model" }).click();
    await face.getByText("Installed · verified").waitFor();

    await face.getByRole("button", { name: "Remove…" }).click();
    await face.getByText("Remove Face tracking? Saved face tracking stays available. New analysis needs the model reinstalled.").waitFor();
    await shot("models-remove");
    // Declining first shows that the question can be left without losing the model: the remove
    // button is back and can be pressed again. The second round confirms, and the next test needs
    // the model gone so that it can install it.
    await face.getByRole("button", { name: "Keep model" }).click();
    await face.getByRole("button", { name: "Remove…" }).click();
    await face.getByRole("button", { name: "Remove model" }).click();
    await face.getByText("Not installed").waitFor();
  });

  it("drops a list reply that arrives after an install started", async () => {
    const face = card("Face tracking");
    // Puts a gate in front of the list reply, built on a promise that the test resolves itself.
    // The executor of a promise runs at once, so release is set before it is stored on the window
    // for the later step.
    await page.evaluate(() => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      (window as any).hushreelSettingsTestHooks = { listReplyGate: () => held };
      (window as any).releaseListReply = release;
      (window as any).heldListReply = held;
    });
    // The order makes the race. The refresh asks for the list while the model is absent, its reply
    // waits at the gate, and the install completes meanwhile. The reply is then out of date and
    // would put the card back to "Not installed" if it were applied.
    await dialog().getByRole("button", { name: "Refresh status" }).click();
    await face.getByRole("button", { name: "Install model" }).click();
    await face.getByText("Installed · verified").waitFor();
    // Released, the held reply runs before this page's own wait on it, and the next frame shows its outcome.
    await page.evaluate(async () => {
      // The hook is removed before the release, so that list requests made from here on meet no
      // gate.
      delete (window as any).hushreelSettingsTestHooks;
      (window as any).releaseListReply();
      await (window as any).heldListReply;
      for (let frame = 0; frame < 2; frame += 1) await new Promise((done) => requestAnimationFrame(done));
    });
    // A single count without waiting, taken after the frames have passed, so it records what the
    // late reply left on the card. The removal after it restores the uninstalled state.
    expect(await face.getByText("Installed · verified").count()).toBe(1);
    await face.getByRole("button", { name: "Remove…" }).click();
    await face.getByRole("button", { name: "Remove model" }).click();
    await face.getByText("Not installed").waitFor();
  });

  it("disables every model action while Whisper is set up, and Cancel setup stops it", async () => {
    const setUp = dialog().getByRole("button", { name: "Set up Whisper" });
    await setUp.click();
    const cancel = dialog().getByRole("button", { name: "Cancel setup" });
    // The button stays available because the recognition model never arrives in full, which leaves
    // time for the checks on the disabled controls.
    await cancel.waitFor({ timeout: 30_000 });
    const modelButtons = dialog().getByRole("article").getByRole("button");
    // Polled because the buttons are disabled some time after the click. On an empty list every()
    // is true, so the count below is what keeps this from passing with no buttons at all.
    await expect
      .poll(async () => (await modelButtons.evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).every(Boolean))
      .toBe(true);
    expect(await modelButtons.count()).toBeGreaterThan(0);
    expect(await dialog().getByRole("button", { name: "Refresh status" }).isDisabled()).toBe(true);
    await shot("models-speech-setup");
    await cancel.click();
    await dialog().getByText("Whisper setup canceled. Retry whenever you’re ready.").waitFor({ timeout: 30_000 });
    // Cancelling has to release the controls as well as show its message; otherwise the retry that
    // the message offers could not be started.
    expect(await dialog().getByRole("button", { name: "Refresh status" }).isDisabled()).toBe(false);
    expect(await setUp.isDisabled()).toBe(false);
  });

  it("lists the CPU as verified and the other processors as unavailable, which cannot be chosen", async () => {
    await section("Video cutouts").click();
    const list = dialog().getByRole("list", { name: "Processors on this device" });
    await list.waitFor({ timeout: 60_000 });
    // innerText puts a line break between the name and the state. The comparison fixes the order
    // of the processors too, and the option list below has to follow it.
    expect(await list.getByRole("listitem").allInnerTexts()).toEqual([
      "CPU\nVerified on this device",
      "WebGPU\nUnavailable",
      "NVIDIA CUDA\nUnavailable",
      "DirectML\nUnavailable",
      "Apple Core ML\nUnavailable",
    ]);
    const choice = dialog().getByRole("combobox", { name: "Preferred processor" });
    const options = await choice
      .locator("option")
      .evaluateAll((all) => all.map((option) => [(option as HTMLOptionElement).textContent, (option as HTMLOptionElement).disabled]));
    // Text and disabled flag are checked together: the processors that did not verify stay visible
    // in the list but cannot be picked, while Automatic and CPU can.
    expect(options).toEqual([
      ["Automatic", false],
      ["CPU", false],
      ["WebGPU · unavailable", true],
      ["NVIDIA CUDA · unavailable", true],
      ["DirectML · unavailable", true],
      ["Apple Core ML · unavailable", true],
    ]);
    await shot("cutouts");
    await choice.selectOption("cpu");
    await expect.poll(() => choice.isDisabled()).toBe(false);
    expect(await choice.inputValue()).toBe("cpu");
    // The file is read once, without polling, so the preference must be on disk by the time the
    // select is enabled again. toEqual also rejects further keys beside the preference.
    expect(JSON.parse(readFileSync(path.join(profile, "editor", "cutout-runtime.json"), "utf8"))).toEqual({ preference: "cpu" });
  });

  it("chooses a temporary folder and goes back to the default folders", async () => {
    await section("Storage").click();
    await dialog().getByText("Default: system temporary folder for previews; output drive for exports.").waitFor();
    // The way back is offered only after a folder was chosen, so the button must not exist yet.
    expect(await dialog().getByRole("button", { name: "Use default folders" }).count()).toBe(0);
    await dialog().getByRole("button", { name: "Choose temporary folder" }).click();
    await dialog().getByText(path.join(work.dir, "scratch")).waitFor();
    await shot("storage");
    await dialog().getByRole("button", { name: "Use default folders" }).click();
    await dialog().getByText("Default: system temporary folder for previews; output drive for exports.").waitFor();
  });

  it("shows the manual update line over a failed check", async () => {
    await section("Software updates").click();
    const status = dialog().getByRole("status");
    // first() is needed because the section may hold more than one status element, and waitFor on
    // several matches throws.
    await status.first().waitFor();
    const check = dialog().getByRole("button", { name: "Check for updates" });
    // The check button may be absent at this point, and a click on a missing button would wait
    // until the test times out.
    if ((await check.count()) > 0) await check.click();
    await dialog().getByText("Update this copy through your package manager, or download an AppImage for in-app updates.").waitFor();
    expect(await dialog().getByRole("button", { name: "View downloads" }).count()).toBe(1);
    await shot("updates");
    // The list has been collecting since the setup, so this one assertion at the end covers the
    // earlier tests of this describe too.
    expect(errors).toEqual([]);
  });
});

describe("Video cutouts in this build, which ships no person segmentation model", () => {
  it("says the model is not included and which processors would run it, with no page error", async () => {
    // Starts without the variable that names a segmentation model, and with a profile of its own,
    // so nothing from the first program carries over.
    const fresh = await startProgram({ profile: path.join(work.dir, "profile-fresh") });
    try {
      const { page: freshPage } = await fresh.attach();
      const pageErrors = watchPageErrors(freshPage);
      await freshPage.setViewportSize({ width: 1280, height: 860 });
      await freshPage.getByRole("button", { name: "Settings", exact: true }).click();
      const settings = freshPage.getByRole("dialog", { name: "Settings" });
      await settings.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Video cutouts" }).click();
      // The first sentence is the program's own constant, so a change to its wording does not
      // break this test. The second sentence is spelled out here and has to be kept in step by
      // hand.
      await settings.getByRole("status").getByText(`${SELFIE_MISSING} No processor can be tested without it.`).waitFor({ timeout: 60_000 });
      expect(await settings.getByRole("list", { name: "Processors that would run the model" }).getByRole("listitem").allInnerTexts()).toEqual([
        "CPU\nWould run it on any device",
        "WebGPU\nWould run it where it passes a model test",
        "NVIDIA CUDA\nWould run it where it passes a model test",
        "DirectML\nWould run it where it passes a model test",
        "Apple Core ML\nWould run it where it passes a model test",
      ]);
      // With no model nothing was tested, so no processor may be reported as failed. The exact
      // match counts only an element whose whole text is that word, not a sentence containing it.
      expect(await settings.getByText("Unavailable", { exact: true }).count()).toBe(0);
      expect(await settings.getByRole("alert").count()).toBe(0);
      expect(await settings.getByText(/Fast person removal is included|Install Fine-edge/).count()).toBe(0);
      expect(await settings.getByRole("combobox", { name: "Preferred processor" }).isDisabled()).toBe(true);
      await freshPage.screenshot({ path: path.join(ARTIFACTS, "settings-cutouts-no-model.png") });
      expect(pageErrors).toEqual([]);
    } finally {
      // Stopping in finally matters when an assertion fails: otherwise the program would still be
      // using its profile when the shared folder is removed.
      await fresh.stop();
    }
  }, 120_000);
});

describe("the Software updates section while a job runs", () => {
  it("shows a ready update with a disabled Restart to update while a batch is processing", async () => {
    const updates = path.join(work.dir, "updates-ready.json");
    // One check with two events in sequence: an update is found and then downloaded, which takes
    // the status to ready without any network.
    writeFileSync(
      updates,
      JSON.stringify({
        checks: [
          [
            { emit: "update-available", version: "3.0.0" },
            { emit: "update-downloaded", version: "3.0.0" },
          ],
        ],
      }),
    );
    // Forty seconds at full HD give the batch enough work to be still running when the Settings
    // dialog is opened and read.
    const long = await makeClip(work.dir, "long talk.mp4", { size: "1920x1080", seconds: 40 });
    const dialogs = path.join(work.dir, "dialogs-batch.json");
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [long] }]));
    // APPIMAGE is set for this launch only; the first program, started without it, is sent to the
    // package manager or a download. The picker answer is the long clip.
    const second = await startProgram({
      profile: path.join(work.dir, "profile-busy"),
      env: { HUSHREEL_TEST_UPDATES: updates, APPIMAGE: "/opt/Hushreel.AppImage", HUSHREEL_TEST_DIALOGS: dialogs },
    });
    try {
      const { page: busyPage } = await second.attach();
      const pageErrors = watchPageErrors(busyPage);
      await busyPage.setViewportSize({ width: 1280, height: 860 });
      // The update has to be ready before the batch begins, so that the disabled restart button
      // below can be put down to the running job and not to a download under way.
      await expect
        .poll(() => busyPage.evaluate(() => (window as any).trimora.updaterGetStatus()), { timeout: 30_000 })
        .toEqual({ state: "ready", version: "3.0.0" });
      await busyPage.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
      await busyPage.getByRole("button", { name: "Remove silences", exact: true }).click();
      await busyPage.getByRole("button", { name: "Batch Mode" }).click({ timeout: 60_000 });
      const panel = busyPage.getByRole("dialog", { name: "Batch Processing" });
      await panel.getByRole("button", { name: "Select Files…" }).click();
      await panel.getByText("long talk.mp4").waitFor();
      await panel.getByRole("button", { name: "Start Batch" }).click();
      // The cancel button stands for a running batch; going on earlier could test the update
      // section while the program is idle.
      await panel.getByRole("button", { name: "Cancel Batch" }).waitFor();
      // The batch panel covers the toolbar; the Settings button is pressed through the page.
      await busyPage.evaluate(() => (document.querySelector('button[aria-label="Settings"]') as HTMLButtonElement).click());
      const settings = busyPage.getByRole("dialog", { name: "Settings" });
      await settings.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Software updates" }).click();
      await settings.getByText("Version 3.0.0 is ready. Finish recording or processing before restarting.").waitFor();
      expect(await settings.getByRole("button", { name: "Restart to update" }).isDisabled()).toBe(true);
      await busyPage.screenshot({ path: path.join(ARTIFACTS, "settings-updates-ready-busy.png") });
      // Escape must close only the Settings dialog on top. The batch panel has to survive it, as
      // its cancel button is pressed next.
      await busyPage.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });
      await panel.getByRole("button", { name: "Cancel Batch" }).click();
      expect(pageErrors).toEqual([]);
    } finally {
      await second.stop();
    }
  }, 180_000);
});
