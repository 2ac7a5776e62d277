/*
 * Starts the window: installs the error reporters ahead of the first render, then mounts the
 * region selector or the whole app inside an error boundary.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app-root";
import { installGlobalErrorReporters } from "../common/error-reporting";
import { RenderErrorBoundary } from "./render-error-boundary";
import { RegionSelector } from "./region-selector";

installGlobalErrorReporters();

/**
 * Only the parameter's presence counts, so its value may be empty.
 */
const regionOverlay = new URLSearchParams(window.location.search).has("record-region");

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <RenderErrorBoundary>{regionOverlay ? <RegionSelector /> : <AppRoot />}</RenderErrorBoundary>
  </StrictMode>,
);
