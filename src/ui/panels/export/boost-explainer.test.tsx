/*
 * Checks the static markup of the export performance toggle and its Boost explainer in both modes.
 * Each table row carries rendered markup with texts that must and must not occur in it, and a
 * single test body compares them.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { BoostExplainerDialog, ExportPerformanceToggle } from "./boost-explainer";

const none = () => undefined;

describe("export performance markup", () => {
  // Markup is rendered while the table is built, before the test bodies run, so a component that
  // throws here stops the whole suite from being collected. The toggle rows show no dialog because
  // the explainer starts closed; it has rows of its own.
  test.each<[string, string, string[], string[]]>([
    [
      "the toggle in standard mode",
      renderToStaticMarkup(<ExportPerformanceToggle mode="standard" disabled={false} change={none} />),
      ["Export performance", "Standard · leaves more room for other work", 'aria-pressed="false"', "Boost…</button>"],
      ["Boost on…"],
    ],
    [
      "the toggle in boost mode",
      renderToStaticMarkup(<ExportPerformanceToggle mode="boost" disabled change={none} />),
      ["Boost · more CPU for this export", 'aria-pressed="true"', "disabled", "Boost on…</button>"],
      [],
    ],
    [
      "the explainer in standard mode",
      renderToStaticMarkup(<BoostExplainerDialog mode="standard" close={none} change={none} />),
      ['aria-modal="true"', "Leave it rendering. Give it a boost.</h2>", "computer’s CPU", ">Cancel</button>", ">Enable Boost</button>"],
      ["Use standard", "Keep Boost"],
    ],
    [
      "the explainer in boost mode",
      renderToStaticMarkup(<BoostExplainerDialog mode="boost" close={none} change={none} />),
      [">Use standard</button>", ">Keep Boost</button>", "Boost does not change export quality or reserve extra RAM."],
      ["Enable Boost", ">Cancel<"],
    ],
  ])("%s", (_name, markup, present, absent) => {
    for (const text of present) expect(markup).toContain(text);
    for (const text of absent) expect(markup).not.toContain(text);
  });
});
