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
  /**
   * The memo repository: removes every memo and empties both media folders; at logout moves them
   * into the account's archive instead; at account deletion removes that archive too.
   */
  memos: { clearMemos(): Promise<void>; archiveMemos?(account: string): Promise<void>; deleteArchive?(account: string): Promise<void> };
  /** The audio editing service: empties the temporary audio folder. */
  tempAudio: { clearTempFolder(): Promise<void> };
  /** The preview player: stops native playback (and dismisses its indicator). */
  player: { stop(): void | Promise<void> };
}

export class LocalDataReset {
  constructor(private readonly opts: LocalDataResetOptions) {}

  /**
   * Clears web storage, cache, history and cookies of the page host's web view. The logout does
   * not wait for this and closes the page host meanwhile, so the page's storage goes first, while
   * the page is still there to clear its session storage, and it is cleared for the origin through
   * the view taken at the start even when the page host has no view any more by then. A failing
   * step does not keep the later ones from running; the first error reaches the caller at the end.
   */
  async clearWebData(controller: () => ClearableWebView | null | undefined): Promise<void> {
    const first = controller();
    if (!first) return;
    const errors: unknown[] = [];
    const step = async (run: () => Promise<void> | void) => {
      try {
        await run();
      } catch (e) {
        errors.push(e);
      }
    };
    await step(() => {
      const forStorage = controller() ?? first;
      forStorage.evaluate(CLEAR_PAGE_STORAGE_SCRIPT);
      return forStorage.clearWebStorage();
    });
    await step(() => first.clearCache());
    await step(() => controller()?.clearHistory());
    await step(() => first.clearCookies());
    if (errors.length > 0) {
      log("❌ 浏览器数据清除未完成：" + errorText(errors[0]));
      throw errors[0];
    }
    log("浏览器所有数据已完整清除");
  }

  /**
   * Memos, media files, temporary audio, playback. Never rejects. Given the account (account
   * deletion), its archive of an earlier logout goes too.
   */
  async disposeLocalCache(account?: string | null): Promise<void> {
    await this.cleanUp(async () => {
      await this.opts.memos.clearMemos();
      if (account) await this.opts.memos.deleteArchive?.(account);
    });
  }

  /**
   * Logout: what disposeLocalCache removes, except that the memos and their media go into the
   * account's archive, to come back when the same account logs in again here. Without an account
   * (or an archive) to put them in, they are removed as before. Never rejects.
   */
  async archiveLocalCache(account: string | null | undefined): Promise<void> {
    const archive = this.opts.memos.archiveMemos?.bind(this.opts.memos);
    await this.cleanUp(async () => {
      if (account && archive) await archive(account);
      else await this.opts.memos.clearMemos();
    });
  }

  private async cleanUp(memos: () => Promise<void>): Promise<void> {
    try {
      await memos();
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
