/*
 * Renders the animation controls to static HTML and checks the text, ranges and disabled states in
 * the string. The inspector tests go through a real editor store fed by a fake bridge, while the
 * dialogs are rendered directly with props and empty callbacks. Static rendering runs no effects
 * and handles no events, so the store must hold its document, auto-key setting and selection
 * before the render. The expected strings include attribute order, which makes them sensitive to
 * markup changes as well as to wording.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AnimationKey, Clip, ProjectDocument } from "../../../model";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { EditorStore } from "../../common/editor-state/editor-store";
import { PropertiesInspector } from "../../editor/properties-inspector";
import { fakeProjectsBridge, viewOf } from "../../common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../../common/editor-state/test-support/storage-fixtures";
import { CurveEditorDialog } from "./curve-editor-dialog";
import { KeyframeDialog } from "./keyframe-dialog";
import { PositionKeyDialog } from "./position-key-dialog";

const none = () => undefined;
/**
 * Linear unless `fields` says otherwise; the spread comes last so it can replace the interpolation
 * and add Bézier handles.
 */
const key = (frame: number, value: number, fields: Partial<AnimationKey> = {}): AnimationKey => ({ frame, value, interpolation: "linear", ...fields });
const framing = { x: 0.5, y: 0.5, scale: 1 };

/**
 * Loads a one-clip project into a store, selects the property and returns the inspector's HTML.
 * Without `sourceFrame` the property is selected but no key is, which leads to the playhead or
 * static value views.
 */
async function inspectorFor(target: Clip, selection: { property: "opacity" | "position"; sourceFrame?: number }, autoKey = false) {
  const document: ProjectDocument = project({ clips: [target] });
  const fake = fakeProjectsBridge({
    restore: () => viewOf(document),
    checkpoint: () => undefined,
    sourceHistory: (restored) => viewOf(restored as ProjectDocument),
  });
  const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
  store.setVisible(true);
  // Advancing by zero milliseconds fires timers that are already due and lets pending promises
  // settle. The selection below names a clip of the restored document, so it has to come after
  // this.
  await vi.advanceTimersByTimeAsync(0);
  store.setAutoKey(autoKey);
  store.selectAnimation({ clipId: target.id, ...selection });
  const html = renderToStaticMarkup(<PropertiesInspector store={store} onOpenDialog={none} />);
  // The HTML is a plain string by now, so the store can be torn down before the assertions run.
  store.destroy();
  return html;
}

// Needed by `advanceTimersByTimeAsync` in the helper. Real timers come back after each test so
// that the fake clock does not leak.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the animation controls in the inspector", () => {
  // Opacity rises from 0 at frame 0 to 1 at frame 60, over a static value of 0.8 that differs from
  // both keys. With no argument the `enabled` field is absent altogether, which covers tracks that
  // never stored the switch.
  const faded = (enabled?: boolean) =>
    clip("c", "v1", 0, 90, {
      opacity: 0.8,
      animation: { version: 1, opacity: { keys: [key(0, 0), key(60, 1)], ...(enabled === undefined ? {} : { enabled }) } },
    });

  test("a selected opacity key shows its value, the switch, the key menu and the curve button", async () => {
    // Frame 60 holds the second key, so the header reads 2.000 s at 30 fps and the value 1 is
    // shown as 100.
    const html = await inspectorFor(faded(), { property: "opacity", sourceFrame: 60 });
    expect(html).toContain("<legend>Opacity effect</legend>");
    expect(html).toContain('aria-label="Enable opacity animation" checked=""/> Enable animation');
    expect(html).toContain("Selected key at 2.000 s");
    expect(html).toContain("Opacity · 0% invisible, 100% opaque");
    expect(html).toMatch(/aria-label="Opacity selected key value slider"[^>]*min="0" max="100"/);
    expect(html).toMatch(/aria-label="Opacity selected key value" aria-valuenow="100" aria-valuemin="0" aria-valuemax="100"/);
    // The key already sits at the upper bound of 100%, so the step up is disabled.
    expect(html).toContain('aria-label="Increase Opacity selected key value" title="Increase by 1%" disabled=""');
    expect(html).toContain("Base value (animation off)");
    expect(html).toContain('aria-label="Opacity selected key interpolation"');
    expect(html).toContain('>0.000s · 0.00%</option><option value="1">2.000s · 100.00%</option>');
    expect(html).toContain('aria-label="Edit opacity curve">Edit curve…</button>');
    expect(html).not.toContain("not available yet");
  });

  test("auto-key on a switched-off track edits the static value", async () => {
    const html = await inspectorFor(faded(false), { property: "opacity" }, true);
    expect(html).toContain("Base value · No active animation");
    expect(html).toContain('aria-label="Opacity static value"');
    // Matches the checked form of the switch, so the switch may be present as long as it is off.
    expect(html).not.toContain('aria-label="Enable opacity animation" checked=""');
    expect(html).not.toContain("Base value (animation off)");
  });

  test("keys without auto-key are read-only with the hint", async () => {
    const html = await inspectorFor(faded(), { property: "opacity" });
    expect(html).toContain("Animated value at playhead");
    // The value is 0 because the playhead is still at the start, where the first key lies;
    // `disabled` shows that it cannot be edited there.
    expect(html).toMatch(/aria-label="Opacity at playhead" aria-valuenow="0"[^>]*disabled=""/);
    expect(html).toContain("Select a diamond to edit its value, or enable Auto-key to add a key at the playhead.");
  });

  test("position keys show both axes, the one-axis notice and the key actions", async () => {
    // X is switched off while Y has no `enabled` field and counts as on, which is the mixed state
    // that brings up the one-axis notice.
    const target = clip("c", "v1", 0, 90, {
      transform: framing,
      animation: { version: 1, x: { keys: [key(0, 0.2), key(30, 0.4)], enabled: false }, y: { keys: [key(30, 0.6)] } },
    });
    const html = await inspectorFor(target, { property: "position", sourceFrame: 30 });
    expect(html).toContain("<legend>Position effect</legend>");
    expect(html).toContain("Selected position key at 1.000 s");
    expect(html).toContain("One axis is disabled. Its base value remains editable; the other follows its animation. Enable animation to resume both axes.");
    expect(html).toContain("X · Left / right");
    // Position allows values outside the frame, from -100 to 200, and the key value 0.4 is shown
    // as 40.
    expect(html).toMatch(/aria-label="Position X selected key value" aria-valuenow="40" aria-valuemin="-100" aria-valuemax="200"/);
    expect(html).toMatch(/aria-label="Position Y selected key value" aria-valuenow="60"/);
    expect(html).toContain("Base position (animation off)");
    expect(html).toContain("Drag the picture in the preview to move this position key.");
    expect(html).toContain(">Edit position key…</button>");
    expect(html).toContain(">Remove position key</button>");
    expect(html).toContain('aria-label="Edit position x curve">Edit X curve…</button>');
    // Keys of both axes are merged by frame: X has 0 and 30, Y has 30, and the menu lists frame 30
    // once.
    expect(html).toContain('<option value="0">0.000 s</option><option value="1">1.000 s</option>');
  });
});

describe("the key dialogs", () => {
  test("the key dialog keeps the playback shortcuts and shows the handles of a Bézier key", () => {
    const html = renderToStaticMarkup(
      <KeyframeDialog
        label="Opacity"
        presentation={{ scale: 100, unit: "%", step: 1 }}
        bounds={[0, 1]}
        incomingBezier={false}
        value={key(10, 0.5, { interpolation: "bezier", outDx: 4, outDy: 0.2 })}
        close={none}
        update={none}
        remove={none}
      />,
    );
    expect(html).toContain('role="dialog" aria-modal="true" data-playback-shortcuts="" aria-label="Edit opacity key"');
    expect(html).toMatch(/aria-label="Opacity key value slider"[^>]*min="0" max="100"/);
    expect(html).toContain("Handles are offsets from this key: time in source frames, value in %. Incoming handles shape the preceding segment.");
    // Value handles use the same scale as the value, so 0.2 × 100 gives 20.
    expect(html).toMatch(/aria-label="Opacity key outDy" step="1" value="20"/);
    expect(html).toContain(">Remove opacity key</button>");
    expect(html).toContain(">Update opacity key</button>");
  });

  test("the curve editor names its graph, keys and handles", () => {
    const html = renderToStaticMarkup(
      <CurveEditorDialog
        label="Opacity"
        property="opacity"
        keys={[key(0, 0.2, { interpolation: "bezier", outDx: 5, outDy: 0.3 }), key(30, 0.8)]}
        presentation={{ scale: 100, unit: "%", step: 1 }}
        first={0}
        last={30}
        fps={30}
        revision={3}
        validate={none}
        apply={none}
        close={none}
      />,
    );
    expect(html).toContain('aria-label="Edit opacity curve"');
    expect(html).toContain("<h2>Opacity curve</h2>");
    expect(html).toContain("Value in % · Source time");
    expect(html).toContain('aria-label="Opacity curve graph"');
    // Key labels count from one, so this is the key at frame 30.
    expect(html).toContain('aria-label="Opacity curve key 2"');
    expect(html).toContain('aria-label="Opacity curve outgoing handle"');
    expect(html).toContain(">100%</text>");
    // The last frame, 30, divided by 30 fps.
    expect(html).toContain(">1.00s</text>");
    expect(html).toContain("Outgoing value offset (%)");
    expect(html).toMatch(/<button type="submit" class="primary">Apply curve<\/button>/);
  });

  // Here `disabled` alone brings up the project-changed notice and locks the submit button in both
  // dialogs.
  test("a busy editor locks the curve editor and the position key dialog", () => {
    const target = clip("c", "v1", 0, 90, { transform: framing, animation: { version: 1, x: { keys: [key(0, 0.2)] } } });
    const curve = renderToStaticMarkup(
      <CurveEditorDialog
        label="Position X"
        property="x"
        keys={[key(0, 0.2)]}
        first={0}
        last={90}
        fps={30}
        revision={1}
        disabled
        validate={none}
        apply={none}
        close={none}
      />,
    );
    expect(curve).toContain("The project changed while this curve was open. Cancel and reopen the curve to edit the latest version.");
    expect(curve).toMatch(/<button type="submit" class="primary" disabled="">Apply curve<\/button>/);
    const dialog = renderToStaticMarkup(
      <PositionKeyDialog project={project({ clips: [target] })} clip={target} source={0} disabled close={none} apply={none} />,
    );
    expect(dialog).toContain("The project changed. Reopen this key to edit its latest values.");
    expect(dialog).toMatch(/<button type="submit" class="primary" disabled="">Update position key<\/button>/);
  });
});
