// The three dividers' props from the editor's splitter table and the workspace layout state.
import type { SplitterProps } from "../../common/editor-rules/editor-enabling";
import type { WorkspaceLayout } from "../../common/editor-rules/workspace-layouts";
import type { PanelSplitterProps } from "./panel-splitter";

/**
 * Matched to the splitter table by index, so the table must list the library, inspector and
 * timeline dividers in this order.
 */
const fields: readonly (keyof WorkspaceLayout)[] = ["library", "inspector", "timeline"];

export function workspaceSplitters(
  table: readonly SplitterProps[],
  layout: WorkspaceLayout,
  size: { width: number; height: number },
  change: (layout: WorkspaceLayout, commit: boolean) => void,
): PanelSplitterProps[] {
  return table.map((entry, index) => {
    const field = fields[index]!;
    return {
      label: entry.label,
      axis: entry.axis,
      size: entry.axis === "horizontal" ? size.width : size.height,
      value: entry.value,
      preferredValue: layout[field],
      min: entry.minimum,
      max: entry.maximum,
      reverse: entry.reversed,
      disabled: entry.disabled,
      // The other two shares come from the layout passed in for this call, so moving one divider
      // replaces one field.
      change: (value, commit) => change({ ...layout, [field]: value }, commit),
      // A reset is a complete change in itself, so it is committed at once.
      reset: () => change({ ...layout, [field]: entry.reset }, true),
    };
  });
}
