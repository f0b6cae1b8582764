// Process-wide access to the navigator and the loading indicator, so that every Part can navigate
// and show status without a screen context. The root application installs them once.
import type { LoadingIndicatorApi } from "./loading-indicator-api.js";
import type { NavigatorApi } from "./navigator.js";

let nav: NavigatorApi | undefined;
let indicator: LoadingIndicatorApi | undefined;

export function installUiGlobals(n: NavigatorApi, l: LoadingIndicatorApi): void {
  nav = n;
  indicator = l;
}

export function globalNavigator(): NavigatorApi {
  if (!nav) throw new Error("The root application has not installed the navigator yet");
  return nav;
}

export function loadingIndicator(): LoadingIndicatorApi {
  if (!indicator) throw new Error("The root application has not installed the loading indicator yet");
  return indicator;
}
