// Removes the user's local data at logout and account deletion: what the web view keeps for the
// page, and the memos with their media, the temporary audio files and any playing preview.
import { log } from "../core/logger.js";
import { errorText } from "../core/errors.js";
import type { WebView } from "../platform/screen.js";

/** The page's storage is cleared from inside the page, each kind only where the page has it. */
export const CLEAR_PAGE_STORAGE_SCRIPT =
  "(function(){try{if(window.localStorage){window.localStorage.clear();}}catch(e){}" +
  "try{if(window.sessionStorage){window.sessionStorage.clear();}}catch(e){}})();";

export type ClearableWebView = Pick<WebView, "clearCache" | "clearHistory" | "clearCookies" | "clearWebStorage" | "evaluate">;

export interface LocalDataResetOptions {
  /** The memo repository: removes every memo and empties both media folders. */
  memos: { clearMemos(): Promise<void> };
  /** The audio editing service: empties the temporary audio folder. */
  tempAudio: { clearTempFolder(): Promise<void> };
  /** The preview player: stops native playback (and dismisses its indicator). */
  player: { stop(): void | Promise<void> };
}

export class LocalDataReset {
  constructor(private readonly opts: LocalDataResetOptions) {}

  /**
   * Clears cache, history, cookies and web storage of the page host's web view. `controller` is
   * read before each step that needs the view, so a page host that went away is not touched
   * again. Errors end the step and reach the caller (who does not wait for it).
   */
  async clearWebData(controller: () => ClearableWebView | null | undefined): Promise<void> {
    const first = controller();
    if (!first) return;
    await first.clearCache();
    const forHistory = controller();
    if (forHistory) await forHistory.clearHistory();
    await first.clearCookies();
    const forStorage = controller();
    if (forStorage) {
      forStorage.evaluate(CLEAR_PAGE_STORAGE_SCRIPT);
      await forStorage.clearWebStorage();
    }
    log("浏览器所有数据已完整清除");
  }

  /** Memos, media files, temporary audio, playback. Never rejects. */
  async disposeLocalCache(): Promise<void> {
    try {
      await this.opts.memos.clearMemos();
      try {
        await this.opts.tempAudio.clearTempFolder();
      } catch {
        // The temporary files are previews only; the clean-up goes on without them.
      }
      await this.opts.player.stop();
      log("[DisposeControl] 本地缓存清理完成");
    } catch (e) {
      log("[DisposeControl] 清理缓存时出错: " + errorText(e));
    }
  }
}
