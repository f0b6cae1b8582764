// The rich text of the consent texts: grey text, blue 《title》 links that open the agreement, and
// line breaks, all at line height 2.0 and one base size per use.
import type { ViewNode } from "../ui/jsx.js";
import { RichText, type Span } from "../ui/widgets.js";
import type { AgreementOpener } from "./agreement-links.js";

export const TEXT_GREY = "#9CA3AF";
export const LINK_BLUE = "#2563EB";

export interface AgreementTextBuilderOptions {
  opener: AgreementOpener;
  /** Base font size: 14 in the dialogs, 10 on the login screen. */
  size: number;
  key?: string;
}

export class AgreementTextBuilder {
  private readonly parts: Span[] = [];

  constructor(private readonly opts: AgreementTextBuilderOptions) {}

  text(text: string): this {
    this.parts.push({ text, color: TEXT_GREY, weight: 400 });
    return this;
  }

  /** "《" + title + "》" in the link colour; a title that names no agreement is shown but inert. */
  link(title: string): this {
    const opener = this.opts.opener;
    this.parts.push({ text: "《" + title + "》", color: LINK_BLUE, weight: 400, onTap: () => opener.openByTitle(title) });
    return this;
  }

  lineBreak(count = 1): this {
    for (let i = 0; i < count; i++) this.parts.push({ text: "\n", size: 16 });
    return this;
  }

  spans(): Span[] {
    return [...this.parts];
  }

  build(): ViewNode {
    return RichText({ key: this.opts.key, spans: this.spans(), size: this.opts.size, lineHeight: 2.0, color: TEXT_GREY });
  }
}
