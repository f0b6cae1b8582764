// The short top notice of the native screens: titled "提示", shown for 1.5 seconds.
import { showNoticeBar } from "../ui/confirm-dialog.js";
import type { NavigatorApi } from "../ui/navigator.js";

export function notice(message: string, navigator: NavigatorApi): void {
  showNoticeBar(navigator, message);
}
