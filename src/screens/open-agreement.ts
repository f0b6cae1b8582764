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

/**
 * Shows an AgreementPage for the agreement on top of what is shown; answers false when an
 * agreement page is already on top. The navigator draws dialogs above every page, so while a
 * dialog is open (the consent dialogs) the page goes above it as a full-screen dialog layer
 * without a barrier: back then closes the page and returns to the still-open dialog.
 */
export function openAgreement(agreement: Agreement, opts: OpenAgreementOptions): boolean {
  const nav = opts.navigator ?? globalNavigator();
  if (AgreementPage.isOnTop(nav)) return false;
  const page = new AgreementPage({ agreement, screen: opts.screen, navigator: opts.navigator });
  const failed = (e: unknown) => log("打开协议页面失败: " + errorText(e));
  if (nav.hasDialog()) {
    page.markShownAsDialog();
    nav.showDialog(page, { barrierColor: "rgba(0,0,0,0)", barrierDismissible: false }).catch(failed);
  } else {
    nav.push(page).catch(failed);
  }
  return true;
}
