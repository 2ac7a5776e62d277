// The font choice: included, project and installed fonts, or a font file prepared by the main process.
import { useEffect, useRef, useState } from "react";
import type { ProjectFont } from "../../../model/project-fonts";
import { builtinFonts, isBuiltinFontKey } from "../../../model/text-style";
import type { InstalledFont } from "../../../model/project-fonts";
import { bridgeFontRequests, type FontRequests } from "../../preview/text/font-requests";
import { errorMessage } from "../../../model/error-message";

export interface FontPickerProps {
  label: string;
  value: string;
  fonts: readonly ProjectFont[];
  disabled: boolean;
  choose: (font: string) => void;
  chooseFont: (font: ProjectFont) => void;
  /**
   * Runs right before a font is prepared, not when an included or project font is chosen. The text
   * panel ends its gesture here, so a pending edit is stored before the wait begins.
   */
  beforePrepare?: () => void;
  /**
   * Gets true when a preparation starts, then false when it ends or when the picker unmounts in
   * the middle of it.
   */
  onBusyChange?: (busy: boolean) => void;
  /** The main process's font requests; the window's bridge when absent. */
  requests?: FontRequests;
}

export const FONT_FILE_VALUE = "font-file";
/**
 * Marks installed ids inside the one select, so they can't be mixed up with included keys or
 * project font ids. "installed:abc" is cut back to "abc" in `pick`.
 */
const INSTALLED = "installed:";
const LIST_FAILURE = "Could not read installed fonts.";
const PREPARE_FAILURE = "Could not use this font.";

/** The text of an included font's option. */
export function includedFontName(key: keyof typeof builtinFonts): string {
  const font = builtinFonts[key];
  return font.weight === 700 ? `${font.family} Bold` : font.family;
}

export function FontPicker({ label, value, fonts, disabled, choose, chooseFont, beforePrepare, onBusyChange, requests = bridgeFontRequests }: FontPickerProps) {
  const [installed, setInstalled] = useState<InstalledFont[]>([]);
  const [loading, setLoading] = useState(false);
  const [listError, setListError] = useState("");
  const [preparing, setPreparing] = useState<string | null>(null);
  const [prepareError, setPrepareError] = useState("");
  const mounted = useRef(true);
  // Number of the newest list request; a reply that carries an older number is ignored.
  const load = useRef(0);
  // Mirrors `preparing` in a ref, because the unmount cleanup belongs to the first render and
  // would see that render's state.
  const busy = useRef(false);
  // The latest inputs, read when a preparation ends.
  const latest = useRef({ value, disabled, chooseFont, onBusyChange });
  latest.current = { value, disabled, chooseFont, onBusyChange };

  const loadList = () => {
    const ticket = ++load.current;
    setListError("");
    setLoading(true);
    requests.listFonts().then(
      (list) => {
        // With requests 1 and 2 open, the reply to 1 finds the counter at 2 and is dropped, so
        // `loading` stays true until 2 settles.
        if (!mounted.current || ticket !== load.current) return;
        setInstalled(Array.isArray(list) ? list : []);
        setLoading(false);
      },
      (error: unknown) => {
        if (!mounted.current || ticket !== load.current) return;
        // An empty message needs the fallback: the alert and its "Retry" button show only while
        // `listError` is not empty.
        setListError(errorMessage(error, "") || LIST_FAILURE);
        setLoading(false);
      },
    );
  };

  useEffect(() => {
    mounted.current = true;
    loadList();
    return () => {
      mounted.current = false;
      // The `finally` block of `pick` skips its reset after an unmount, so the parent is told
      // here. Otherwise the text panel would keep its fields disabled.
      if (busy.current) {
        busy.current = false;
        latest.current.onBusyChange?.(false);
      }
    };
    // The list loads once per mount; "Retry" loads it again.
  }, []);

  const pick = async (option: string) => {
    if (preparing !== null || disabled) return;
    setPrepareError("");
    // Fonts that are already usable are chosen by key or id at once, without a request.
    if (isBuiltinFontKey(option) || fonts.some((font) => font.id === option)) {
      choose(option);
      return;
    }
    const installedId = option.startsWith(INSTALLED) ? option.slice(INSTALLED.length) : undefined;
    // An installed id must still be in the loaded list, and any other option must be the font file
    // entry. For "font-file" `installedId` stays undefined, and `prepareFont` is called with that.
    if (installedId !== undefined ? !installed.some((font) => font.id === installedId) : option !== FONT_FILE_VALUE) return;
    const remembered = value;
    beforePrepare?.();
    setPreparing(option);
    busy.current = true;
    onBusyChange?.(true);
    try {
      const record = await requests.prepareFont(installedId);
      const now = latest.current;
      // The record is used only if the picker is still there and enabled and the font is the one
      // from the start. Choosing another clip's text meanwhile can change `value`, and the late
      // font must not land there. An empty record changes nothing and shows no error.
      if (mounted.current && !now.disabled && now.value === remembered && record !== null && record !== undefined) now.chooseFont(record);
    } catch (error) {
      if (mounted.current) setPrepareError(errorMessage(error, "") || PREPARE_FAILURE);
    } finally {
      if (mounted.current) {
        setPreparing(null);
        busy.current = false;
        latest.current.onBusyChange?.(false);
      }
    }
  };

  return (
    <div className="font-picker">
      <label>
        <span>Font</span>
        <select aria-label={label} value={preparing ?? value} disabled={disabled || preparing !== null} onChange={(event) => void pick(event.target.value)}>
          <optgroup label="Included fonts">
            {(Object.keys(builtinFonts) as (keyof typeof builtinFonts)[]).map((key) => (
              <option key={key} value={key}>
                {includedFontName(key)}
              </option>
            ))}
          </optgroup>
          {fonts.length > 0 ? (
            <optgroup label="Project fonts">
              {fonts.map((font) => (
                <option key={font.id} value={font.id}>
                  {font.name}
                </option>
              ))}
            </optgroup>
          ) : null}
          {installed.length > 0 ? (
            <optgroup label="Installed fonts">
              {installed.map((font) => (
                <option key={font.id} value={INSTALLED + font.id}>
                  {font.name}
                </option>
              ))}
            </optgroup>
          ) : null}
          <option value={FONT_FILE_VALUE}>Choose font file…</option>
        </select>
      </label>
      {preparing !== null ? <p role="status">Applying font…</p> : loading ? <p role="status">Loading installed fonts…</p> : null}
      {listError !== "" ? (
        <div role="alert">
          {listError}{" "}
          <button type="button" disabled={disabled || preparing !== null} onClick={loadList}>
            Retry
          </button>
        </div>
      ) : null}
      {prepareError !== "" ? <p role="alert">{prepareError}</p> : null}
    </div>
  );
}
