// The root of the user interface: the one navigator and status overlay of the process, the window
// title, the light theme (always; the shell declares only a light colour scheme) and the one
// locale, English (United States). Every screen is drawn inside the loading indicator's overlay host.
import type { Screen } from "../platform/screen.js";
import type { UiScreen } from "../ui/ui-screen.js";
import { Navigator } from "../ui/navigator.js";
import { LoadingIndicator } from "../ui/loading-indicator.js";

export const APP_TITLE = "Tarnly";
export const APP_LOCALE = "en-US";

export class RootApplication {
  readonly navigator: Navigator;
  readonly indicator: LoadingIndicator;

  constructor(opts: { screen: Screen }) {
    this.navigator = new Navigator({ screen: opts.screen, title: APP_TITLE, lang: APP_LOCALE });
    this.indicator = new LoadingIndicator({ overlays: this.navigator });
    this.navigator.useIndicator(this.indicator);
  }

  /** Opens the home page. */
  start(home: UiScreen<any>): void {
    this.navigator.replaceAll(home);
  }
}
