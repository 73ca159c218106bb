// The page bundle: one index.html for every window, built into dist/ beside the main-process bundle.
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  base: "./",
  plugins: [react(), tailwindcss()],
  build: {
    outDir: "dist",
    // The main-process bundle is written there too.
    emptyOutDir: false,
    sourcemap: true,
    target: "chrome124",
  },
});
