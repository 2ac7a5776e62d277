import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app-root";
import { installGlobalErrorReporters } from "./error-reporting";
import { RenderErrorBoundary } from "./render-error-boundary";
import { ScreenPlaceholder } from "./screen-placeholders";

installGlobalErrorReporters();

const regionOverlay = new URLSearchParams(window.location.search).has("record-region");

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <RenderErrorBoundary>{regionOverlay ? <ScreenPlaceholder name="The region selector" /> : <AppRoot />}</RenderErrorBoundary>
  </StrictMode>,
);
