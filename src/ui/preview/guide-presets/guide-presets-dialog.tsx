// The guide presets dialog: a private copy of the project's guide presets, edited as a whole and
// applied in one step, beside the app templates kept on this computer.
import { useId, useState } from "react";
import type { GuideItem, GuidePreset, GuidePresets } from "../../../model/guide-presets";
import { copyJson } from "../../../model/json-copy";
import type { ProjectDocument } from "../../../model/project-types";
import { useFocusTrap } from "../../common/focus-trap";
import { duplicateGuidePreset, emptyGuideSettings, newGuideItem, type GuideKind } from "../guide-library";
import { guideKindLabels, percentOfFraction } from "../preview-guides";
import type { WindowStorage } from "../../common/editor-state/window-storage";
import { PreviewGuidesOverlay } from "../manipulation/guides-overlay";
import {
  addedGuidePreset,
  arrangementPreview,
  deletedGuidePreset,
  duplicatedGuidePreset,
  GUIDE_PRESETS_STALE,
  GUIDE_TEMPLATES_UNREADABLE,
  guideFields,
  guideSettingsMessage,
  MAX_GUIDE_PRESETS,
  MAX_PRESET_GUIDES,
  readGuideTemplates,
  trimmedGuideSettings,
  writeGuideTemplates,
  type GuideField,
  type GuideSettingsChange,
  type GuideTemplates,
} from "./guide-presets-model";
import { errorMessage } from "../../../model/error-message";
import "./guide-presets-dialog.css";

export interface GuidePresetsDialogProps {
  project: ProjectDocument;
  disabled: boolean;
  close: () => void;
  /** Saves the settings into the project opened as `expected`; throws when the editor cannot. */
  apply: (settings: GuidePresets, expected: { id: string; revision: number }) => void;
  /** Where the app templates live; the window's local storage unless given. */
  storage?: WindowStorage;
}

const KINDS = Object.keys(guideKindLabels) as GuideKind[];
const guideCount = (count: number) => `${count} ${count === 1 ? "guide" : "guides"}`;

/**
 * A number field that keeps the typed text apart from the stored value. Each finite entry is
 * committed while typing, and leaving the field drops the text and shows the stored value again.
 * min and max do not clamp typing: 200 in a position field commits 2, which the settings check
 * rejects, so Apply stays blocked until it is corrected.
 */
function GuideNumber({
  n,
  field,
  value,
  disabled,
  commit,
}: {
  n: number;
  field: GuideField;
  value: number;
  disabled: boolean;
  commit: (value: number) => void;
}) {
  const shown = field.percent ? percentOfFraction(value) : value;
  // null means nobody is typing and the stored value shows. While text is set it wins, as
  // rewriting the field from the stored number would turn a typed "1.50" into "1.5" under the
  // cursor.
  const [text, setText] = useState<string | null>(null);
  return (
    <label className="guide-field">
      <span>{field.label}</span>
      <input
        type="number"
        aria-label={`Guide ${n} ${field.label}`}
        min={field.min}
        max={field.max}
        step={field.step}
        disabled={disabled}
        value={text ?? String(shown)}
        onChange={(event) => {
          setText(event.target.value);
          // Number("") is 0, so an emptied field has to become NaN here; otherwise clearing it
          // would commit 0 before the new value is typed.
          const entry = event.target.value.trim() === "" ? Number.NaN : Number(event.target.value);
          // Typing 25 in a percent field commits 0.25. NaN is skipped, so the last finite value
          // stays in the settings and comes back on blur.
          if (Number.isFinite(entry)) commit(field.percent ? entry / 100 : entry);
        }}
        onBlur={() => setText(null)}
      />
    </label>
  );
}

/**
 * The controls of one guide. It holds no guide state: each control hands a patch with just its own
 * field to `update`, and the new item comes back through the props.
 */
function GuideGroup({
  n,
  item,
  disabled,
  update,
  remove,
}: {
  n: number;
  item: GuideItem;
  disabled: boolean;
  update: (patch: Partial<GuideItem>) => void;
  remove: () => void;
}) {
  // The guide's own lock covers its fields and Remove. The lock checkbox tests `disabled` alone,
  // or a locked guide could not be unlocked. An absent `locked` counts as unlocked.
  const locked = disabled || item.locked === true;
  const headingId = useId();
  return (
    <div className="guide-group" role="group" aria-labelledby={headingId}>
      <h4 id={headingId}>
        {n}. {guideKindLabels[item.kind]}
      </h4>
      {guideFields(item).map((field) => {
        // guideFields picks the keys from the item's own kind, so the number is there. The cast is
        // needed because GuideItem is a union whose kinds do not all share these keys.
        const value = (item as unknown as Record<string, number>)[field.key]!;
        return (
          <div key={field.key} className="guide-field-row">
            <GuideNumber n={n} field={field} value={value} disabled={locked} commit={(next) => update({ [field.key]: next } as Partial<GuideItem>)} />
            {field.key === "position" ? (
              <input
                type="range"
                aria-label={`Guide ${n} position`}
                min={0}
                max={100}
                step={0.1}
                disabled={locked}
                value={percentOfFraction(value)}
                onChange={(event) => update({ position: Number(event.target.value) / 100 } as Partial<GuideItem>)}
              />
            ) : null}
          </div>
        );
      })}
      <label className="guide-field">
        <span>Color</span>
        <input
          type="color"
          aria-label={`Guide ${n} color`}
          disabled={locked}
          value={item.color.toLowerCase()}
          onChange={(event) => update({ color: event.target.value })}
        />
      </label>
      <label className="guide-field">
        <span>Opacity</span>
        <input
          type="range"
          aria-label={`Guide ${n} opacity`}
          min={0}
          max={100}
          step={1}
          disabled={locked}
          value={percentOfFraction(item.opacity)}
          onChange={(event) => update({ opacity: Number(event.target.value) / 100 })}
        />
      </label>
      <label className="guide-lock">
        <input
          type="checkbox"
          aria-label={`Lock guide ${n}`}
          disabled={disabled}
          checked={item.locked === true}
          onChange={(event) => update({ locked: event.target.checked })}
        />
        Lock guide
      </label>
      <button type="button" aria-label={`Remove guide ${n}`} disabled={locked} onClick={remove}>
        <span aria-hidden="true">×</span> Remove
      </button>
    </div>
  );
}

/**
 * The controls build new settings through change, and the check message, the selected preset and
 * the drawing are worked out again from them on each render. The project receives them in one
 * step, through applyToProject. App templates take another path: writeTemplates stores them at
 * once, so Cancel does not undo a saved or deleted template.
 */
export function GuidePresetsDialog({ project, disabled, close, apply, storage = globalThis.localStorage }: GuidePresetsDialogProps) {
  // Taken on the first render and kept, so later project props can be compared with the state the
  // copy was made from, and apply can name that state as expected.
  const [opened] = useState(() => ({ id: project.id, revision: project.revision }));
  // A copy, so that edits cannot reach the project's own objects before Apply. A project without
  // guide presets starts from the empty settings.
  const [settings, setSettings] = useState<GuidePresets>(() => copyJson(project.previewGuides ?? emptyGuideSettings()));
  // Reads `settings`, so it has to come after that state. null when there are no presets, which
  // shows the introduction in place of the editor.
  const [selectedId, setSelectedId] = useState<string | null>(() => settings.presets[0]?.id ?? null);
  const [newKind, setNewKind] = useState<GuideKind>("vertical");
  const [message, setMessage] = useState("");
  const [templates, setTemplates] = useState<GuideTemplates>(() => readGuideTemplates(storage));
  const ref = useFocusTrap<HTMLDivElement>(true, close);
  const headingId = useId();

  // Opened at revision 7 with the project now at 8, the copy is out of date, and applying it could
  // drop what changed in between. A switch to another project counts as well.
  const stale = project.id !== opened.id || project.revision !== opened.revision;
  const locked = disabled || stale;
  // Checked on every render with trimmed names; "" means valid. Invalid settings stay editable, as
  // a cleared name is a normal step towards a new one, but they cannot be applied.
  const invalid = guideSettingsMessage(settings);
  const full = settings.presets.length >= MAX_GUIDE_PRESETS;
  const selected = settings.presets.find((preset) => preset.id === selectedId);
  // Depends on the selected preset alone: a fault in another preset does not blank the drawing,
  // and a preset that is not ticked as shown is drawn too.
  const preview = arrangementPreview(selected);

  // Edits go through here so that the message of an earlier failed save is cleared once the user
  // goes on.
  const change = (next: GuidePresets) => {
    setSettings(next);
    setMessage("");
  };
  // Adding, duplicating and deleting return the settings together with the preset to select.
  // Setting both in one handler keeps selectedId from pointing at a deleted preset.
  const changeSelecting = ({ settings: next, selectedId: id }: GuideSettingsChange) => {
    change(next);
    setSelectedId(id);
  };
  const updatePreset = (patch: (preset: GuidePreset) => GuidePreset) =>
    change({ ...settings, presets: settings.presets.map((preset) => (preset.id === selectedId ? patch(preset) : preset)) });
  // Goes by place in the list, which works because the handlers are made anew on each render from
  // the same items. Spreading a partial union loses the link between kind and fields, hence the
  // cast; callers must pass fields that belong to the item's kind.
  const updateItem = (index: number, patch: Partial<GuideItem>) =>
    updatePreset((preset) => ({ ...preset, items: preset.items.map((item, at) => (at === index ? ({ ...item, ...patch } as GuideItem) : item)) }));
  const toggleShown = (presetId: string, shown: boolean) =>
    change({ ...settings, activeIds: shown ? [...settings.activeIds, presetId] : settings.activeIds.filter((id) => id !== presetId) });

  // Takes the whole new list, as the library is stored as one text. The state is set after the
  // write, so when the storage refuses, the list on screen stays as it was.
  const writeTemplates = (presets: GuidePreset[]) => {
    try {
      writeGuideTemplates(storage, presets);
      setTemplates({ presets, error: "" });
    } catch (error) {
      setMessage(errorMessage(error, "") || "Could not save the app templates.");
    }
  };
  // duplicateGuidePreset gives the copy ids of its own, so saving the same preset twice makes two
  // separate templates. The name is trimmed here because the settings hold it as typed.
  const saveTemplate = () => {
    if (selected === undefined) return;
    writeTemplates([...templates.presets, duplicateGuidePreset(selected, selected.name.trim())]);
  };
  const applyToProject = () => {
    if (locked || invalid !== "") return;
    try {
      // apply comes before close: if it throws, close is skipped and the dialog stays open with
      // the edits and the reason. Names are saved trimmed, as they were checked.
      apply(trimmedGuideSettings(settings), opened);
      close();
    } catch (error) {
      setMessage(errorMessage(error, "") || "Could not save guide presets.");
    }
  };

  // An unreadable library shows as an empty list, so saving then would replace the kept data with
  // a single template. `invalid` covers all the settings, so a fault in another preset blocks this
  // too.
  const templateBlocked = locked || invalid !== "" || templates.error !== "" || templates.presets.length >= MAX_GUIDE_PRESETS;
  // Caps the box at 260px wide and 200px high in the shape of the canvas. 1920 by 1080 gives
  // 355.6px, so 260px wins and the height is about 146px; 1080 by 1920 gives 112.5px wide and
  // 200px high.
  const previewWidth = `min(260px, ${(200 * project.width) / project.height}px, 100%)`;

  return (
    <div className="dialog-backdrop guide-presets-backdrop">
      <div className="dialog guide-presets-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <div className="dialog-header">
          <div>
            <h2 id={headingId}>Guide presets</h2>
            <p>Alignment overlays for editing. They stay out of exports.</p>
          </div>
          <button type="button" aria-label="Close guide presets" onClick={close}>
            ×
          </button>
        </div>
        <div className="guide-presets-body">
          <fieldset className="guide-preset-list" aria-label="Guide preset list" disabled={locked}>
            <h3>In this project</h3>
            <p>Saved with the project and its copies.</p>
            {settings.presets.map((preset) => {
              const name = preset.name.trim();
              return (
                <div key={preset.id} className="guide-preset-row">
                  <button type="button" aria-pressed={preset.id === selectedId} onClick={() => setSelectedId(preset.id)}>
                    <span>{name || "Unnamed preset"}</span> <small>{guideCount(preset.items.length)}</small>
                  </button>
                  <label title="Show this preset in the preview">
                    <input
                      type="checkbox"
                      aria-label={`Show ${name || "unnamed preset"}`}
                      checked={settings.activeIds.includes(preset.id)}
                      onChange={(event) => toggleShown(preset.id, event.target.checked)}
                    />
                    Show
                  </label>
                </div>
              );
            })}
            <button type="button" disabled={full} onClick={() => changeSelecting(addedGuidePreset(settings))}>
              <span aria-hidden="true">+</span> New preset
            </button>
            <h3>App templates</h3>
            <p>Reusable copies on this computer. Editing the project does not change them.</p>
            {templates.presets.map((template) => (
              <div key={template.id} className="guide-preset-row">
                <span>{template.name}</span>
                <button
                  type="button"
                  aria-label={`Use template ${template.name}`}
                  disabled={full}
                  onClick={() => changeSelecting(addedGuidePreset(settings, template))}
                >
                  Use
                </button>
                <button
                  type="button"
                  aria-label={`Delete template ${template.name}`}
                  onClick={() => writeTemplates(templates.presets.filter((item) => item.id !== template.id))}
                >
                  ×
                </button>
              </div>
            ))}
            {templates.presets.length === 0 && templates.error === "" ? <p>No app templates saved yet.</p> : null}
            {templates.error !== "" ? <p role="alert">{GUIDE_TEMPLATES_UNREADABLE}</p> : null}
          </fieldset>
          <fieldset className="guide-preset-editor" aria-label="Edit guide preset" disabled={locked}>
            {selected === undefined ? (
              <>
                <h3>Create a layout you can reuse</h3>
                <p>Add a new preset or use an app template, then place your guides with canvas percentages.</p>
              </>
            ) : (
              <>
                <div className="guide-preset-name">
                  <label className="guide-field">
                    <span>Preset name</span>
                    <input
                      type="text"
                      aria-label="Guide preset name"
                      maxLength={80}
                      value={selected.name}
                      onChange={(event) => updatePreset((preset) => ({ ...preset, name: event.target.value }))}
                    />
                  </label>
                  <button type="button" disabled={full} onClick={() => changeSelecting(duplicatedGuidePreset(settings, selected.id))}>
                    Duplicate guide preset
                  </button>
                  <button type="button" onClick={() => changeSelecting(deletedGuidePreset(settings, selected.id))}>
                    Delete guide preset
                  </button>
                </div>
                <div
                  className="guide-arrangement-preview"
                  role="img"
                  aria-label="Guide arrangement preview"
                  style={{ width: previewWidth, aspectRatio: `${project.width} / ${project.height}` }}
                >
                  <PreviewGuidesOverlay guides={[]} custom={preview} width={project.width} height={project.height} />
                </div>
                <div className="guide-preset-add">
                  <label className="guide-field">
                    <span>New guide type</span>
                    <select aria-label="New guide type" value={newKind} onChange={(event) => setNewKind(event.target.value as GuideKind)}>
                      {KINDS.map((kind) => (
                        <option key={kind} value={kind}>
                          {guideKindLabels[kind]}
                        </option>
                      ))}
                    </select>
                  </label>
                  <button
                    type="button"
                    disabled={selected.items.length >= MAX_PRESET_GUIDES}
                    onClick={() => updatePreset((preset) => ({ ...preset, items: [...preset.items, newGuideItem(newKind)] }))}
                  >
                    <span aria-hidden="true">+</span> Add guide
                  </button>
                </div>
                {selected.items.length === 0 ? <p>Add a guide to set up your layout.</p> : null}
                {selected.items.map((item, index) => (
                  <GuideGroup
                    key={item.id}
                    n={index + 1}
                    item={item}
                    disabled={locked}
                    update={(patch) => updateItem(index, patch)}
                    remove={() => updatePreset((preset) => ({ ...preset, items: preset.items.filter((_, at) => at !== index) }))}
                  />
                ))}
                <button type="button" disabled={templateBlocked} onClick={saveTemplate}>
                  <span aria-hidden="true">+</span> Save copy as app template
                </button>
              </>
            )}
          </fieldset>
        </div>
        {stale ? <p role="alert">{GUIDE_PRESETS_STALE}</p> : null}
        {message !== "" ? <p role="alert">{message}</p> : null}
        {invalid !== "" ? <p role="alert">{invalid}</p> : null}
        <div className="dialog-footer">
          <button type="button" onClick={close}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={locked || invalid !== ""} onClick={applyToProject}>
            Apply to project
          </button>
        </div>
      </div>
    </div>
  );
}
