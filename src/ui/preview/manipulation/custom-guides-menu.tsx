// The preview's "Custom guides" menu: the project's guide presets shown or hidden one by one.
import type { EditOperation } from "../../../model/edit-operation-types";
import type { GuidePresets } from "../../../model/guide-presets";
import { EditorMenu, MenuItem } from "../../common/widgets/editor-menu";

const emptyGuides = (): GuidePresets => ({ version: 1, presets: [], activeIds: [] });

/** The settings with one preset's id added to or taken out of the shown ones. */
export function toggledGuidePreset(settings: GuidePresets | undefined, presetId: string): GuidePresets {
  const current = settings ?? emptyGuides();
  const shown = current.activeIds.includes(presetId);
  return { ...current, activeIds: shown ? current.activeIds.filter((id) => id !== presetId) : [...current.activeIds, presetId] };
}

export interface CustomGuidesMenuProps {
  guides: GuidePresets | undefined;
  disabled: boolean;
  onEdit: (operation: EditOperation) => void;
  /** Opens the guide presets dialog. */
  onManage: () => void;
}

export function CustomGuidesMenu({ guides, disabled, onEdit, onManage }: CustomGuidesMenuProps) {
  const presets = guides?.presets ?? [];
  return (
    <EditorMenu label="Custom guides" floating disabled={disabled}>
      <MenuItem onSelect={onManage}>Manage presets…</MenuItem>
      {presets.length === 0 ? <p className="editor-menu-hint">Create a layout or reuse an app template.</p> : null}
      {presets.map((preset) => {
        const active = guides!.activeIds.includes(preset.id);
        return (
          <button
            key={preset.id}
            type="button"
            role="menuitemcheckbox"
            aria-checked={active}
            onClick={() => onEdit({ type: "preview-guides", settings: toggledGuidePreset(guides, preset.id) })}
          >
            {active ? "✓ " : ""}
            {preset.name}
          </button>
        );
      })}
    </EditorMenu>
  );
}
