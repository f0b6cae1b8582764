// Builds the memo front end into assets/dist with relative addresses, so the bundle works from
// whatever port the local asset server runs on. The bridge handler name is not compiled in: the
// page learns it from the host at run time.
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { projectRoot } from "../src/settings/settings.ts";
import { RESERVED_ADDRESS_WORDS } from "./src/app/reserved-words.ts";
import { mockMediaPlugin } from "./dev/mock-media-plugin.ts";
import { inlineIntoHtml } from "../scripts/vite-inline-html.ts";

/** The host opens agreement pages for any main-frame address containing these words; none of our own files may. */
function reservedFileNameCheck(): Plugin {
  return {
    name: "tarnly-reserved-file-names",
    generateBundle(_options, bundle) {
      for (const fileName of Object.keys(bundle)) {
        const hit = RESERVED_ADDRESS_WORDS.find((w) => fileName.toLowerCase().includes(w));
        if (hit) this.error(`Bundle file "${fileName}" contains "${hit}", which the host routes to an agreement page`);
      }
    },
  };
}

export default defineConfig({
  root: resolve(projectRoot, "web"),
  base: "./",
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  // The mock media server exists only for `vite` (serve); a build never includes it.
  plugins: [reservedFileNameCheck(), inlineIntoHtml("tarnly-inline-styles", { scripts: false }), mockMediaPlugin()],
  build: {
    outDir: resolve(projectRoot, "assets/dist"),
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rolldownOptions: {
      output: {
        // Short neutral names: module names such as "use-…" must never reach a URL.
        entryFileNames: "js/app-[hash].js",
        chunkFileNames: "js/part-[hash].js",
        assetFileNames: "res/[hash][extname]",
      },
    },
  },
});
