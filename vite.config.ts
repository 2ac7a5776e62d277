import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: "src/ui",
  base: "/",
  plugins: [react()],
  // Module workers; the model runtime's wasm file is emitted beside them from the runtime's own URL.
  worker: { format: "es" },
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    sourcemap: true,
  },
});
