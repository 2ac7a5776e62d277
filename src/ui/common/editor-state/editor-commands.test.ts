/*
 * Checks the editor's keyboard layer from the command table up to the window handlers. Key events
 * are first turned into chords, then matched to command ids under default or custom bindings, and
 * finally sent through both handlers against a fake host that records what is dispatched. The
 * handler cases also check whether the event was prevented or stopped, since that decides if the
 * page or a later handler still gets the key. Fake elements stand for fields, menus and dialogs,
 * because the target of a key changes the outcome.
 */
import { describe, expect, test } from "vitest";
import {
  bindingLabel,
  browserWindowKeyGuard,
  editorCommands,
  editorShortcutKeyHandler,
  keyEventChord,
  matchEditorShortcut,
  playbackSpaceKeyHandler,
  type ShortcutBindings,
  type ShortcutHost,
} from "./editor-commands";
import { shortcutGroupOf } from "../editor-rules/shortcut-groups";
import { fakeElement, keyDown } from "./test-support/fake-elements";

/**
 * The defaults describe an editor that is free to take shortcuts, so each case names only the
 * field that differs. The returned list is the one dispatch appends to, so it can be read after
 * the handlers have run.
 */
function host(fields: Partial<ShortcutHost> = {}) {
  const dispatched: string[] = [];
  const value: ShortcutHost = {
    visible: true,
    jobRunning: false,
    libraryDrag: false,
    editorDialogOpen: false,
    modalOpen: false,
    bindings: {},
    dispatch: (id) => dispatched.push(id),
    ...fields,
  };
  return { host: value, dispatched };
}

describe("command table", () => {
  test("27 commands, each in a shortcuts group, the toolbar's labels as given", () => {
    expect(editorCommands).toHaveLength(27);
    // The id is passed as the message, so a failure names the command that has no group.
    for (const command of editorCommands) expect(shortcutGroupOf(command.id), command.id).toBeDefined();
    // The comparison covers order as well, so swapping the two save commands in the table fails
    // here.
    expect(editorCommands.filter((command) => command.text).map((command) => command.id)).toEqual(["project.save", "project.save-as"]);
  });
});

describe("chords", () => {
  // Ctrl and Meta both become Mod, and the parts come out as Mod, Alt, Shift whatever order the
  // modifiers are given in. Single letters are upper-cased, and the plus sign is spelled out
  // because it joins the parts of a chord.
  test.each([
    { key: "z", modifiers: ["ctrl", "shift"], chord: "Mod+Shift+Z" },
    { key: "Z", modifiers: ["shift", "meta", "alt"], chord: "Mod+Alt+Shift+Z" },
    { key: "+", modifiers: [], chord: "Plus" },
    { key: ",", modifiers: ["ctrl"], chord: "Mod+Comma" },
    { key: " ", modifiers: [], chord: "Space" },
    { key: "F5", modifiers: [], chord: "F5" },
    { key: "ArrowLeft", modifiers: ["shift"], chord: "Shift+ArrowLeft" },
    { key: "[", modifiers: [], chord: "[" },
  ])("$key with $modifiers gives $chord", ({ key, modifiers, chord }) => {
    expect(keyEventChord(keyDown(key, { modifiers }))).toBe(chord);
  });

  // An entry in the bindings replaces a command's default chords rather than adding to them, which
  // is why S stops splitting once Mod+K is bound. Space is the exception and stays with
  // playback.toggle whatever the bindings say. In the shared chord case clip.merge is written
  // first but project.new wins, so the order of the bindings object has no effect.
  test.each([
    { name: "a composing event gives none", event: keyDown("s", { isComposing: true }), bindings: {}, id: undefined },
    { name: "the key-down that starts a composition gives none", event: keyDown("s", { keyCode: 229 }), bindings: {}, id: undefined },
    {
      name: "Space toggles though bindings move it",
      event: keyDown(" "),
      bindings: { "playback.toggle": ["K"], "clip.split": ["Space"] },
      id: "playback.toggle",
    },
    { name: "Space toggles though bindings drop it", event: keyDown(" "), bindings: { "playback.toggle": [] }, id: "playback.toggle" },
    {
      name: "the first command in table order wins a shared chord",
      event: keyDown("j", { modifiers: ["ctrl"] }),
      bindings: { "clip.merge": ["Mod+J"], "project.new": ["Mod+J"] },
      id: "project.new",
    },
    { name: "S splits by default", event: keyDown("s"), bindings: {}, id: "clip.split" },
    { name: "with split bound only to Mod+K, S does nothing", event: keyDown("s"), bindings: { "clip.split": ["Mod+K"] }, id: undefined },
    {
      name: "with split bound only to Mod+K, Ctrl+K splits",
      event: keyDown("k", { modifiers: ["ctrl"] }),
      bindings: { "clip.split": ["Mod+K"] },
      id: "clip.split",
    },
    {
      name: "with split bound only to Mod+K, Meta+K splits",
      event: keyDown("k", { modifiers: ["meta"] }),
      bindings: { "clip.split": ["Mod+K"] },
      id: "clip.split",
    },
    { name: "an empty list unbinds", event: keyDown("m"), bindings: { "bookmark.toggle": [] }, id: undefined },
    { name: "redo has two chords", event: keyDown("y", { modifiers: ["ctrl"] }), bindings: {}, id: "history.redo" },
  ] satisfies { name: string; event: ReturnType<typeof keyDown>; bindings: ShortcutBindings; id: string | undefined }[])("$name", ({ event, bindings, id }) => {
    expect(matchEditorShortcut(event, bindings)).toBe(id);
  });

  // Mod is shown as Cmd on the Mac platform and as Ctrl on the others. For playback.toggle, Space
  // is put first and repeats are dropped, so K, Space, K reads "Space / K", and an empty list
  // still shows Space. Other commands read "Unbound" both when their list is empty and when they
  // have no default.
  test.each([
    { id: "project.save", bindings: {}, platform: "MacIntel", label: "Cmd+S" },
    { id: "project.save", bindings: {}, platform: "Linux x86_64", label: "Ctrl+S" },
    { id: "history.redo", bindings: {}, platform: "Win32", label: "Ctrl+Shift+Z / Ctrl+Y" },
    { id: "playback.toggle", bindings: { "playback.toggle": ["K", "Space", "K"] }, platform: "Linux", label: "Space / K" },
    { id: "playback.toggle", bindings: { "playback.toggle": [] }, platform: "Linux", label: "Space" },
    { id: "clip.delete", bindings: {}, platform: "Linux", label: "Unbound" },
    { id: "clip.split", bindings: { "clip.split": [] }, platform: "MacIntel", label: "Unbound" },
  ])("label of $id on $platform is $label", ({ id, bindings, platform, label }) => {
    expect(bindingLabel(id, bindings, platform)).toBe(label);
  });
});

describe("window key handlers", () => {
  const body = fakeElement("body");
  const nameField = fakeElement("input", { type: "text" }, fakeElement("div", { "data-hushreel-editor": "" }, body));
  const dialog = fakeElement("div", { role: "dialog", "aria-modal": "true" }, body);
  // The data attribute is what lets Space toggle playback from inside this dialog; the dialog
  // above lacks it and keeps the key.
  const markedDialog = fakeElement("dialog", { open: "", "data-playback-shortcuts": "" }, body);
  const menu = fakeElement("div", { role: "menu" }, body);

  /** Both handlers in their order: the capture-phase Space handler, then the bubble-phase one. */
  function press(event: ReturnType<typeof keyDown>, fields: Partial<ShortcutHost> = {}) {
    // Each press gets a new host, so the recorded ids belong to that one event.
    const { host: value, dispatched } = host(fields);
    playbackSpaceKeyHandler(event, value);
    // A stopped event never reaches the second handler, as in a browser. One that is only
    // prevented would still be passed on, and the handler has to check for that itself.
    if (!event.stopped) editorShortcutKeyHandler(event, value);
    return { dispatched, prevented: event.prevented, stopped: event.stopped };
  }

  // Space is left to targets that take typed text: text and search inputs, inputs without a type,
  // and editable elements, including their children. Sliders, number fields and spin buttons give
  // it up to playback. Repeats depend on the command: a held ArrowRight keeps stepping, while a
  // held S or Space does not act again.
  test.each([
    { name: "Ctrl+S in the project-name field saves", event: keyDown("s", { modifiers: ["ctrl"], target: nameField }), dispatched: ["project.save"] },
    { name: "Ctrl+Z in the project-name field does not reach undo", event: keyDown("z", { modifiers: ["ctrl"], target: nameField }), dispatched: [] },
    { name: "S in a text field types", event: keyDown("s", { target: nameField }), dispatched: [] },
    { name: "a held ArrowRight steps on every repeat", event: keyDown("ArrowRight", { repeat: true }), dispatched: ["playback.frame-forward"] },
    { name: "a held S splits only on the first press", event: keyDown("s", { repeat: true }), dispatched: [] },
    { name: "a held Space keeps the event but does not toggle again", event: keyDown(" ", { repeat: true }), dispatched: [] },
    { name: "an event handled before is left alone", event: keyDown("s", { defaultPrevented: true }), dispatched: [] },
    { name: "a key inside a menu is left to the menu", event: keyDown("s", { target: fakeElement("button", {}, menu) }), dispatched: [] },
    { name: "Space on a button toggles", event: keyDown(" ", { target: fakeElement("button", {}, body) }), dispatched: ["playback.toggle"] },
    {
      name: "Space on a range slider toggles",
      event: keyDown(" ", { target: fakeElement("input", { type: "range" }, body) }),
      dispatched: ["playback.toggle"],
    },
    {
      name: "Space on a number field toggles",
      event: keyDown(" ", { target: fakeElement("input", { type: "number" }, body) }),
      dispatched: ["playback.toggle"],
    },
    {
      name: "Space in a spin button text field toggles",
      event: keyDown(" ", { target: fakeElement("input", { type: "text", role: "spinbutton" }, body) }),
      dispatched: ["playback.toggle"],
    },
    { name: "Space in a search field types", event: keyDown(" ", { target: fakeElement("input", { type: "search" }, body) }), dispatched: [] },
    { name: "Space in an input without a type types", event: keyDown(" ", { target: fakeElement("input", {}, body) }), dispatched: [] },
    {
      name: "Space in an editable element types",
      event: keyDown(" ", { target: fakeElement("span", {}, fakeElement("div", { contenteditable: "true" }, body)) }),
      dispatched: [],
    },
    { name: "Space in a marked dialog toggles", event: keyDown(" ", { target: fakeElement("button", {}, markedDialog) }), dispatched: ["playback.toggle"] },
    { name: "Space in an unmarked dialog is left to it", event: keyDown(" ", { target: fakeElement("button", {}, dialog) }), dispatched: [] },
    { name: "Shift+Space is no play toggle", event: keyDown(" ", { modifiers: ["shift"] }), dispatched: [] },
  ])("$name", ({ event, dispatched }) => {
    expect(press(event).dispatched).toEqual(dispatched);
  });

  test("Space on a button stops the event for every later handler; a typed Space stays with the field", () => {
    expect(press(keyDown(" ", { target: fakeElement("button", {}, body) }))).toMatchObject({ prevented: true, stopped: true });
    expect(press(keyDown(" ", { target: nameField }))).toMatchObject({ prevented: false, stopped: false });
    // A repeated Space is still claimed though it toggles nothing, so the button doesn't receive
    // the held key either.
    expect(press(keyDown(" ", { target: fakeElement("button", {}, body), repeat: true }))).toMatchObject({ prevented: true, stopped: true });
  });

  test.each([
    { name: "hidden", fields: { visible: false } },
    { name: "a modal dialog open", fields: { modalOpen: true } },
    { name: "a job running", fields: { jobRunning: true } },
    { name: "a library drag", fields: { libraryDrag: true } },
    // The browsers are modal dialogs of their own; the flags hold back the other shortcuts.
    { name: "an editor browser open", fields: { editorDialogOpen: true }, space: false },
  ])("nothing is dispatched while $name", ({ fields, space = true }) => {
    for (const event of [...(space ? [keyDown(" ")] : []), keyDown("s"), keyDown("z", { modifiers: ["ctrl"] })]) {
      // The flags are checked along with the empty list: a key the editor declines must reach the
      // page untouched.
      expect(press(event, fields)).toEqual({ dispatched: [], prevented: false, stopped: false });
    }
  });

  test("a matched shortcut prevents the page's default action", () => {
    // The shortcut handler prevents the default but doesn't stop the event, unlike the Space
    // handler.
    expect(press(keyDown("n", { modifiers: ["ctrl"] }))).toEqual({ dispatched: ["project.new"], prevented: true, stopped: false });
    // No command answers to Ctrl+Q by default, so the event is left as it came.
    expect(press(keyDown("q", { modifiers: ["ctrl"] }))).toEqual({ dispatched: [], prevented: false, stopped: false });
  });
});

describe("browser window chords", () => {
  // The guard sees only the event and no host, so its answer doesn't depend on editor state.
  // Either Ctrl or Meta is enough, an added Shift doesn't lift the block, and a plain W or Ctrl+R
  // goes through.
  test.each([
    { key: "w", modifiers: ["ctrl"], prevented: true },
    { key: "T", modifiers: ["meta", "shift"], prevented: true },
    { key: "n", modifiers: ["ctrl"], prevented: true },
    { key: "w", modifiers: [], prevented: false },
    { key: "r", modifiers: ["ctrl"], prevented: false },
  ])("$key with $modifiers prevented: $prevented", ({ key, modifiers, prevented }) => {
    const event = keyDown(key, { modifiers });
    browserWindowKeyGuard(event);
    expect(event.prevented).toBe(prevented);
  });
});
