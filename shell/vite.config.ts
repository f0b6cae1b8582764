// Builds the shell page into shell/dist with relative paths; no external requests at run time.
import { defineConfig, type Plugin } from "vite";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Puts the script and the style sheet into index.html: the window's first screen waits for the
 * shell, and each of its requests passes the driver's request hook, so one document loads in one
 * request instead of three after one another (the document, then its script and style sheet).
 */
function inlineShell(): Plugin {
  return {
    name: "tarnly-inline-shell",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const html = bundle["index.html"];
      if (!html || html.type !== "asset") return;
      let text = String(html.source);
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type === "asset" && name.endsWith(".css")) {
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${escapeRegExp(name)}"[^>]*>`);
          if (!link.test(text)) continue;
          text = text.replace(link, () => `<style>${String(file.source)}</style>`);
          delete bundle[name];
        } else if (file.type === "chunk" && file.isEntry && file.dynamicImports.length === 0 && file.imports.length === 0) {
          const tag = new RegExp(`<script type="module"[^>]*src="\\./${escapeRegExp(name)}"[^>]*></script>`);
          if (!tag.test(text)) continue;
          // "</script" inside the code would end the element early.
          const code = file.code.replace(/<\/(script)/gi, "<\\/$1");
          text = text.replace(tag, () => `<script type="module">${code}</script>`);
          delete bundle[name];
        }
      }
      html.source = text;
    },
  };
}

export default defineConfig({
  root: here,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  plugins: [inlineShell()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "chrome120",
    assetsInlineLimit: 0,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
});
