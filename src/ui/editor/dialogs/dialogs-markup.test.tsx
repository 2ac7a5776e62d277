/*
 * Renders the dialogs and notices to static HTML and checks the accessible names and texts in the
 * string. Static rendering runs no effects and has no events, so what is checked is the first
 * render for the given props. Most cases are rows of one table, each with a render function and
 * the fragments its markup must hold; the last test covers a missing clip and an audio item.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { clip, fixtureMedia, project } from "../../../model/test-support/edit-fixtures";
import { MediaThumbnail } from "./media-thumbnail";
import { MissingSourcesNotice } from "./missing-sources-notice";
import { ProjectClipDialog } from "./project-clip-dialog";
import { RenameRemoveDialog } from "../../timeline/dialogs/rename-remove-dialog";
import { UnsavedChangesPrompt } from "./unsaved-changes-prompt";

/**
 * Serves both as an empty callback and as a promise executor: `new Promise(none)` never settles,
 * which holds a component in its waiting state.
 */
const none = () => undefined;
/**
 * The two clips share a group, which makes them linked for the speed dialog. Their 300 frames
 * appear there as 10.00s, that is 30 frames a second.
 */
const DOCUMENT = project({ clips: [clip("a", "v1", 0, 300, { groupId: "g" }), clip("b", "a1", 0, 300, { groupId: "g" })] });
/**
 * Both modes get the same props, so the differences between the two dialog rows come from `mode`
 * alone.
 */
const clipDialog = (mode: "speed" | "silences") =>
  renderToStaticMarkup(
    <ProjectClipDialog
      project={DOCUMENT}
      id="a"
      mode={mode}
      close={none}
      apply={none}
      analyze={() => new Promise(none)}
      applySpeech={async () => undefined}
      cancel={none}
      models={none}
      progress={0}
    />,
  );

// A fragment such as ">Cancel<" includes the brackets around the text, so it matches an element's
// whole text and not a part of a longer one. Attributes and escaped characters are written as
// React prints them, for example `maxLength` and `&#x27;`.
describe("dialog markup", () => {
  // In the last row "cam" is just missing, while "rec" is also listed in `missingRecordingData`.
  // The notice must then name the recording data and its metadata path for "rec", and the file
  // itself for "cam".
  test.each<[string, () => string, string[]]>([
    [
      "the rename dialog",
      () => renderToStaticMarkup(<RenameRemoveDialog mode="rename" entity="clip" reset={none} name="Intro" close={none} apply={none} />),
      [
        'role="dialog"',
        'aria-modal="true"',
        ">Rename clip</h2>",
        ">Clip name<",
        'maxLength="200"',
        'value="Intro"',
        ">Use default name<",
        ">Cancel<",
        ">Rename</button>",
      ],
    ],
    [
      "the removal dialog",
      () => renderToStaticMarkup(<RenameRemoveDialog mode="remove" name="talk.mp4" clips={3} mediaCount={2} close={none} apply={none} />),
      [
        ">Remove media?</h2>",
        'title="talk.mp4"',
        "This removes 3 clips from the timeline and 2 linked media files from the library.",
        "Original files stay on disk. You can undo this removal.",
        ">Remove from project<",
      ],
    ],
    [
      "the unsaved-changes prompt",
      () => renderToStaticMarkup(<UnsavedChangesPrompt answer={none} />),
      [">Unsaved changes found</h2>", "Want to save first?", ">Cancel<", ">Don&#x27;t save<", ">Save<"],
    ],
    [
      "the clip speed dialog",
      () => clipDialog("speed"),
      [
        ">Clip speed</h2>",
        'aria-label="Close clip dialog"',
        'aria-label="Speed multiplier"',
        'aria-pressed="true">1×<',
        "10.00s → 10.00s",
        "Audio keeps its original pitch.",
        "Linked clips change together. Following clips",
        ">Apply speed<",
      ],
    ],
    [
      "the silences dialog",
      () => clipDialog("silences"),
      [
        ">Remove silences</h2>",
        'aria-label="Detection method"',
        'aria-label="Threshold"',
        "-35 dB",
        'aria-label="Minimum silence"',
        "0.5s",
        'aria-label="Keep around speech"',
        "0.12s",
        ">Analyze silences<",
      ],
    ],
    [
      "a thumbnail loading",
      () => renderToStaticMarkup(<MediaThumbnail media={fixtureMedia()[0]!} visible missing={false} request={() => new Promise(none)} />),
      ['aria-busy="true"', 'role="status"', 'aria-label="Loading thumbnail for cam.mp4"'],
    ],
    [
      "the missing sources",
      () =>
        renderToStaticMarkup(
          <MissingSourcesNotice
            view={{
              project: {
                ...DOCUMENT,
                media: [...fixtureMedia(), { ...fixtureMedia()[1]!, id: "rec", name: "rec.mp4", recording: { metadataPath: "/rec/r.json" } }],
              },
              missing: ["cam", "rec"],
              missingRecordingData: ["rec"],
            }}
            busy
            locate={none}
          />,
        ),
      [
        "<details",
        " open=",
        "2 sources are unavailable",
        "Your edits are preserved.",
        "cam.mp4 — File not found",
        "/media/cam.mp4",
        "rec.mp4 — Recording data unavailable",
        "/rec/r.json",
        "Restore the recording data at this location, then reopen the project.",
        'disabled="">Locate file<',
      ],
    ],
  ])("%s holds its accessible names and texts", (_, render, parts) => {
    // Rendering happens inside the test and not while the table is built, so a component that
    // throws fails its own row.
    const html = render();
    // Each fragment is looked for on its own; their order in the markup is not checked.
    for (const part of parts) expect(html).toContain(part);
  });

  test("a clip dialog for a clip that does not exist renders nothing; an audio item without a file shows its icon", () => {
    // No clip of the project has the id "gone", and the dialog must answer with empty markup
    // instead of throwing.
    const html = renderToStaticMarkup(
      <ProjectClipDialog
        project={DOCUMENT}
        id="gone"
        mode="speed"
        close={none}
        apply={none}
        analyze={() => new Promise(none)}
        applySpeech={async () => undefined}
        cancel={none}
        models={none}
        progress={0}
      />,
    );
    expect(html).toBe("");
    // The request never settles here either, yet no loading status may appear: the item is
    // missing, so the icon is shown without a status or an image.
    const audio = renderToStaticMarkup(<MediaThumbnail media={fixtureMedia()[2]!} visible missing request={() => new Promise(none)} />);
    expect([audio.includes('role="status"'), audio.includes("<svg"), audio.includes("<img")]).toEqual([false, true, false]);
  });
});
