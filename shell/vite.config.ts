// Builds the shell page into shell/dist with relative paths; no external requests at run time.
import { defineConfig } from "vite";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { inlineIntoHtml } from "../scripts/vite-inline-html.ts";

const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  // One document: its script and style sheet go into index.html.
  plugins: [inlineIntoHtml("tarnly-inline-shell", { scripts: true })],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "chrome120",
    assetsInlineLimit: 0,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
});
