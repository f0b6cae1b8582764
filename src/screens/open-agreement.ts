// Opening an agreement: one page on top at a time, however often the link is tapped.
import { globalNavigator } from "../ui/globals.js";
import type { NavigatorApi } from "../ui/navigator.js";
import { log } from "../core/logger.js";
import { errorText } from "../core/errors.js";
import type { Agreement } from "./agreement.js";
import { AgreementPage, type WebViewFactory } from "./agreement-page.js";

export interface OpenAgreementOptions {
  screen: WebViewFactory;
  navigator?: NavigatorApi;
}

/** Pushes an AgreementPage for the agreement; answers false when one is already on top. */
export function openAgreement(agreement: Agreement, opts: OpenAgreementOptions): boolean {
  const nav = opts.navigator ?? globalNavigator();
  if (nav.top() instanceof AgreementPage) return false;
  nav.push(new AgreementPage({ agreement, screen: opts.screen, navigator: opts.navigator })).catch((e) => log("打开协议页面失败: " + errorText(e)));
  return true;
}
