// A React root with no document under it, for components that render no elements: a stand-in container
// and window are all React's commit needs, so hooks run and renders can be counted in node.
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

export interface HeadlessRoot {
  render(node: ReactNode): Promise<void>;
  /** Runs `change` as React's tests do, with the renders it causes flushed before it returns. */
  change(change: () => void): Promise<void>;
  unmount(): Promise<void>;
}

type Globals = { IS_REACT_ACT_ENVIRONMENT?: boolean; window?: unknown };

export function headlessRoot(): HeadlessRoot {
  const globals = globalThis as Globals;
  const saved = { act: globals.IS_REACT_ACT_ENVIRONMENT, window: globals.window };
  globals.IS_REACT_ACT_ENVIRONMENT = true;
  globals.window ??= { HTMLIFrameElement: class {}, document: {} };
  const container = {
    nodeType: 1,
    tagName: "DIV",
    namespaceURI: "http://www.w3.org/1999/xhtml",
    ownerDocument: null,
    textContent: "",
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const root = createRoot(container as unknown as Element);
  return {
    render: (node) => act(async () => root.render(node)),
    change: (change) => act(async () => change()),
    unmount: async () => {
      await act(async () => root.unmount());
      globals.IS_REACT_ACT_ENVIRONMENT = saved.act;
      globals.window = saved.window;
    },
  };
}
