/*
 * Checks that each overlay shape is drawn with its own settings and that the caller's context
 * state survives. Shapes are drawn on a fake context that notes its state at every fill, stroke
 * and text, and the notes are compared with what expectedOps derives from each shape alone. A
 * setting leaking from one shape to the next therefore shows up as a mismatch.
 */
import { describe, expect, it } from "vitest";
import type { OverlayShape } from "../../../model/input-overlay-layout";
import { drawInputOverlay, overlayFontFamily } from "./input-overlay-drawing";

interface State {
  globalAlpha: number;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  dashes: number[];
}

/** A context that keeps the drawing state through save and restore and notes it at each fill, stroke and text. */
function stateContext(outer: State) {
  // The copy shares the outer dashes array, which is harmless because setLineDash replaces the
  // array instead of changing it.
  let state = { ...outer };
  const stack: State[] = [];
  const drawn: { op: string; state: State }[] = [];
  // The state is copied at the moment of drawing; a reference would show later changes in earlier
  // notes.
  const note = (op: string) => () => void drawn.push({ op, state: { ...state, dashes: [...state.dashes] } });
  const methods: Record<string, (...args: never[]) => unknown> = {
    save: () => void stack.push({ ...state }),
    restore: () => void (state = stack.pop() ?? state),
    getLineDash: () => [...state.dashes],
    setLineDash: (dashes: number[]) => void (state.dashes = [...dashes]),
    fill: note("fill"),
    stroke: note("stroke"),
    fillText: note("fillText"),
  };
  // Reads try the methods, then the state, then fall back to a function that does nothing, which
  // covers path calls such as beginPath and arcTo. Writes land in the current state, so restore
  // undoes them.
  const context = new Proxy({} as Record<string, unknown>, {
    get: (_, key: string) => methods[key] ?? (key in state ? state[key as keyof State] : () => undefined),
    set: (_, key: string, value) => {
      (state as unknown as Record<string, unknown>)[key] = value;
      return true;
    },
  });
  // The state is handed out through a function because restore assigns a new object to the
  // variable.
  return { context: context as unknown as CanvasRenderingContext2D, drawn, state: () => state };
}

const outer: State = {
  globalAlpha: 1,
  fillStyle: "#123456",
  strokeStyle: "#654321",
  lineWidth: 7,
  font: "10px serif",
  textAlign: "right",
  textBaseline: "top",
  dashes: [3, 1],
};
const box = (stroke: string, opacity = 0.8): OverlayShape => ({ kind: "box", x: 0, y: 0, width: 40, height: 20, radius: 4, fill: "#262626", stroke, opacity });
const text = (size: number): OverlayShape => ({ kind: "text", x: 2, y: 14, text: "S", size, fill: "#f5f5f5", opacity: 0.5 });
/**
 * With a line of 3, a dashed ring has dashes and gaps of 2 × 3 = 6.
 */
const ring = (dashed: boolean): OverlayShape => ({ kind: "ring", x: 5, y: 5, radius: 9, stroke: "#00ff88", opacity: 0.4, line: 3, dashed });

/** The state each shape's own fills, strokes and text are drawn with: the shape's settings over the outer ones. */
function expectedOps(shape: OverlayShape): { op: string; state: Partial<State> }[] {
  const alpha = { globalAlpha: shape.opacity };
  if (shape.kind === "box") {
    const fill = { op: "fill", state: { ...alpha, fillStyle: shape.fill } };
    // A box outline uses the caller's dashes, [3, 1] here, even after a ring has set its own.
    return shape.stroke === "none" ? [fill] : [fill, { op: "stroke", state: { ...alpha, strokeStyle: shape.stroke, lineWidth: 1, dashes: outer.dashes } }];
  }
  if (shape.kind === "text") {
    return [
      {
        op: "fillText",
        state: { ...alpha, fillStyle: shape.fill, font: `${shape.size}px ${overlayFontFamily}`, textAlign: "left", textBaseline: "alphabetic" },
      },
    ];
  }
  return [{ op: "stroke", state: { ...alpha, strokeStyle: shape.stroke, lineWidth: shape.line, dashes: shape.dashed ? [6, 6] : [] } }];
}

describe("drawInputOverlay", () => {
  // In the first row the outline must bring back [3, 1] twice: after [6, 6] from the dashed ring
  // and after the empty list from the plain one.
  it.each([
    ["an outlined box after a dashed ring keeps the outer dashes", [ring(true), box("#00ff88"), ring(false), box("#444444")]],
    ["text after text of another size, between boxes", [box("none"), text(20), text(14), box("#444444", 0.3), text(20)]],
    ["rings after text", [text(18), ring(false), ring(true)]],
  ])("draws each shape with its own settings: %s", (_, shapes) => {
    const { context, drawn, state } = stateContext(outer);
    drawInputOverlay(context, { shapes } as never);
    const expected = shapes.flatMap(expectedOps);
    expect(drawn.map(({ op }) => op)).toEqual(expected.map(({ op }) => op));
    // Only the settings that matter to the operation are compared, as a fill may run with any
    // stroke style left over.
    drawn.forEach(({ state }, i) => expect(state).toMatchObject(expected[i]!.state));
    // After the last shape every setting, dashes and font included, must be back at its outer
    // value.
    expect(state()).toEqual(outer);
  });
});
