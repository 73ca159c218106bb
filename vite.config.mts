// The page bundle: one index.html for every window, built into dist/ beside the main-process bundle.
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  base: "./",
  plugins: [react(), tailwindcss()],
  // The converter's class starts its worker from a file beside its module (new URL(..., import.meta.url)),
  // which pre-bundling would move away from it.
  optimizeDeps: { exclude: ["@ffmpeg/ffmpeg", "@ffmpeg/util"] },
  build: {
    outDir: "dist",
    // The main-process bundle is written there too.
    emptyOutDir: false,
    sourcemap: true,
    target: "chrome124",
  },
});
