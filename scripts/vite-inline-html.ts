// A build step of the two page bundles: puts the style sheets (and, for a page whose code is one
// chunk, its script) into index.html. Every request of the window passes the driver's request
// hook, and the first screen waits for the document's requests one after another, so each file
// folded into the document is a round trip less before the first frame.
import type { Plugin } from "vite";

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * `name` is the plugin's name. With `scripts`, an entry chunk that imports nothing else goes into
 * the document too (a page split in chunks keeps its scripts as files).
 */
export function inlineIntoHtml(name: string, opts: { scripts: boolean }): Plugin {
  return {
    name,
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const html = bundle["index.html"];
      if (!html || html.type !== "asset") return;
      let text = String(html.source);
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type === "asset" && file.endsWith(".css")) {
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${escapeRegExp(file)}"[^>]*>`);
          if (!link.test(text)) continue;
          text = text.replace(link, () => `<style>${String(out.source)}</style>`);
          delete bundle[file];
        } else if (opts.scripts && out.type === "chunk" && out.isEntry && out.dynamicImports.length === 0 && out.imports.length === 0) {
          const tag = new RegExp(`<script type="module"[^>]*src="\\./${escapeRegExp(file)}"[^>]*></script>`);
          if (!tag.test(text)) continue;
          // "</script" inside the code would end the element early.
          const code = out.code.replace(/<\/(script)/gi, "<\\/$1");
          text = text.replace(tag, () => `<script type="module">${code}</script>`);
          delete bundle[file];
        }
      }
      html.source = text;
    },
  };
}
