// Opening an agreement: one page on top at a time, however often the link is tapped.
import type { NavigatorApi } from "../ui/navigator.js";
import type { Agreement } from "./agreement.js";
import { AgreementPage, type WebViewFactory } from "./agreement-page.js";

export interface OpenAgreementOptions {
  screen: WebViewFactory;
  navigator: NavigatorApi;
}

/**
 * Pushes an AgreementPage for the agreement on top of the current page. Answers the promise that
 * settles when that page is closed, or null when an agreement page is already on top.
 */
export function openAgreement(agreement: Agreement, opts: OpenAgreementOptions): Promise<unknown> | null {
  const nav = opts.navigator;
  if (nav.top() instanceof AgreementPage) return null;
  return nav.push(new AgreementPage({ agreement, screen: opts.screen }));
}
