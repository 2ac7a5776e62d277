// The font picker and the outlined text preview over scripted font requests, for driving their
// edge cases in Chromium: every request waits until the test answers it.
import { createRoot } from "react-dom/client";
import "../../src/ui/app/app-root.css";
import type { ProjectFont } from "../../src/model/project-fonts";
import type { TextStyle } from "../../src/model/text-style";
import { FontPicker } from "../../src/ui/panels/text/font-picker";
import type { FontRequests } from "../../src/ui/preview/text/font-requests";
import { OutlinedTextPreview, PreferOutlinedText } from "../../src/ui/preview/text/outlined-text-preview";

/**
 * A request still waiting, with the two functions that settle the promise its caller holds.
 */
interface Pending {
  kind: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const pending: Pending[] = [];
/**
 * Keeps every request in order, answered or not, while pending loses an entry once it is answered.
 */
const calls: { kind: string; args: unknown[] }[] = [];
const log: unknown[][] = [];
/**
 * Builds the scripted function for one kind. Its promise never settles by itself; only answer
 * settles it.
 */
const ask =
  (kind: string) =>
  (...args: unknown[]) =>
    new Promise<never>((resolve, reject) => {
      calls.push({ kind, args });
      pending.push({ kind, args, resolve: resolve as (value: unknown) => void, reject });
    });
/**
 * Built once, so repeated renders pass the same functions and a changed identity can't set off new
 * requests.
 */
const requests = { listFonts: ask("listFonts"), prepareFont: ask("prepareFont"), textOutline: ask("textOutline") } as unknown as FontRequests;
const root = createRoot(document.getElementById("root")!);

interface PickerInputs {
  value: string;
  fonts?: ProjectFont[];
  disabled?: boolean;
  /**
   * False swaps the picker for a paragraph and so unmounts it, but its requests stay pending and
   * can still be answered late.
   */
  mounted?: boolean;
}

const harness = {
  calls,
  log,
  picker({ value, fonts = [], disabled = false, mounted = true }: PickerInputs) {
    root.render(
      mounted ? (
        <FontPicker
          label="Test font"
          value={value}
          fonts={fonts}
          disabled={disabled}
          requests={requests}
          choose={(font) => log.push(["choose", font])}
          chooseFont={(font) => log.push(["chooseFont", font.id])}
          beforePrepare={() => log.push(["beforePrepare"])}
          onBusyChange={(busy) => log.push(["busy", busy])}
        />
      ) : (
        <p>gone</p>
      ),
    );
  },
  preview(text: TextStyle, fonts: ProjectFont[], prefer: boolean) {
    root.render(
      <PreferOutlinedText.Provider value={prefer}>
        <OutlinedTextPreview text={text} fonts={fonts} request={requests.textOutline} />
      </PreferOutlinedText.Provider>,
    );
  },
  /** Answers the oldest unanswered request of a kind. */
  answer(kind: string, value: unknown, error?: string) {
    // With listFonts, prepareFont and prepareFont waiting, answering prepareFont takes index 1 and
    // leaves the later one pending.
    const index = pending.findIndex((entry) => entry.kind === kind);
    if (index < 0) throw new Error(`No ${kind} request is waiting.`);
    const [entry] = pending.splice(index, 1);
    // Any given error wins over the value, even an empty message.
    if (error !== undefined) entry!.reject(new Error(error));
    else entry!.resolve(value);
  },
  waiting: (kind: string) => pending.filter((entry) => entry.kind === kind).length,
};

(window as unknown as { harness: typeof harness }).harness = harness;
