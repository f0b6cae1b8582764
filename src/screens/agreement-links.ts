// The agreements of this deployment together with what opening one needs, handed to every screen
// that shows agreement titles (consent dialogs, login screen, the web page host's links).
import type { Settings } from "../settings/settings.js";
import type { NavigatorApi } from "../ui/navigator.js";
import { agreementList, findAgreement, type Agreement } from "./agreement.js";
import type { WebViewFactory } from "./agreement-page.js";
import { openAgreement } from "./open-agreement.js";

export interface AgreementLinksOptions {
  settings: Pick<Settings, "agreementUrls">;
  screen: WebViewFactory;
  navigator: NavigatorApi;
}

/** What the rich text of the consent texts needs: open the agreement with this title, if any. */
export interface AgreementOpener {
  openByTitle(title: string): boolean;
}

/** What the consent dialogs need: find an agreement and open it, knowing when its page closes. */
export interface AgreementNavigator extends AgreementOpener {
  find(title: string): Agreement | null;
  /** The promise of the page's closing, or null when nothing was opened. */
  open(agreement: Agreement): Promise<unknown> | null;
}

export class AgreementLinks implements AgreementNavigator {
  readonly list: readonly Agreement[];
  private readonly screen: WebViewFactory;
  private readonly navigator: NavigatorApi;

  constructor(opts: AgreementLinksOptions) {
    this.list = agreementList(opts.settings);
    this.screen = opts.screen;
    this.navigator = opts.navigator;
  }

  find(title: string): Agreement | null {
    return findAgreement(this.list, title);
  }

  open(agreement: Agreement): Promise<unknown> | null {
    return openAgreement(agreement, { screen: this.screen, navigator: this.navigator });
  }

  /** Opens the agreement with exactly this title; an unknown title opens nothing. */
  openByTitle(title: string): boolean {
    const agreement = this.find(title);
    return agreement ? this.open(agreement) !== null : false;
  }
}
