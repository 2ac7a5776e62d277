/*
 * Checks which path the save dialog preselects, using a shell script named zenity placed first on
 * PATH. The script prints back its --filename argument, so the dialog's result is the path it was
 * handed. The environment has to be set before the first dialog, because the tool lookup is
 * remembered.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { dialog } from "./dialogs";

// A stand-in zenity on PATH answers the file its save dialog would preselect.
const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-dialogs-"));
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, HOME: process.env.HOME };

beforeAll(() => {
  const zenity = path.join(folder, "zenity");
  writeFileSync(zenity, '#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) printf "%s\\n" "${a#--filename=}";; esac; done\n');
  chmodSync(zenity, 0o755);
  process.env.PATH = `${folder}${path.delimiter}${saved.PATH ?? ""}`;
  // Any non-empty value will do: without a display the dialog code does not look for a tool.
  process.env.DISPLAY = ":0";
  process.env.HOME = path.join(folder, "home");
});

afterAll(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so it is
    // deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(folder, { recursive: true, force: true });
});

describe("save dialog", () => {
  test.each([
    { defaultPath: "Untitled project.hushreel", opens: () => path.join(folder, "home", "Untitled project.hushreel") },
    { defaultPath: "/projects/talk.hushreel", opens: () => "/projects/talk.hushreel" },
  ])("preselects $defaultPath in the home folder unless it names a folder", async ({ defaultPath, opens }) => {
    expect(await dialog.showSaveDialog(undefined, { title: "Save project", defaultPath })).toEqual({ canceled: false, filePath: opens() });
  });
});
