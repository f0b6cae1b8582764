// The process-wide instances and how they are put together. Each service gets its collaborators
// through its constructor; this is the one place that knows them all.
import type { Settings } from "../settings/settings.js";
import type { Screen } from "../platform/screen.js";
import type { UiScreen } from "../ui/ui-screen.js";
import type { Navigator } from "../ui/navigator.js";
import type { LoadingIndicator } from "../ui/loading-indicator.js";
import { log, logError } from "../core/logger.js";
import { LocalAssetServer } from "../webhost/local-asset-server.js";
import { RootApplication } from "./root-application.js";
import { loadingStyle } from "./loading-style.js";
import { createServices, type Services } from "./services.js";

export interface App {
  settings: Settings;
  screen: Screen;
  navigator: Navigator;
  indicator: LoadingIndicator;
  assetServer: LocalAssetServer;
  services: Services;
  /** Work to finish before the process exits (pending store writes and the like), in order. */
  onShutdown(fn: () => void | Promise<void>): void;
  /** The "detached" state: stops the asset server and runs the shutdown work. Runs once. */
  shutdown(): Promise<void>;
}

export interface CreateAppOptions {
  /** The holder of the asset server; one for port 62127 on the bundle folder unless given. */
  assetServer?: LocalAssetServer;
  /** The home page; the start page with its launch sequence unless a test gives another. */
  home?: () => UiScreen<any>;
}

/** Process entry steps 2 to 6, on a screen that is already up (step 1). */
export function createApp(settings: Settings, screen: Screen, opts: CreateAppOptions = {}): App {
  // 2 and 3: the desktop window is always portrait and has no system status bar to style.
  log("📱 屏幕方向：仅竖屏（桌面窗口固定为 375 × 812，无需设置）");
  log("📱 状态栏：透明、浅色（桌面窗口没有系统状态栏，无需设置）");

  // 4: the process-wide asset server holder for port 62127 on the bundle folder; started later by
  // the web page host.
  const assetServer = opts.assetServer ?? new LocalAssetServer();

  // 5: the root application with its navigator and indicator, opening the home page.
  const root = new RootApplication({ screen });
  const services = createServices({ settings, screen, navigator: root.navigator, indicator: root.indicator, assetServer });
  const home = opts.home ?? services.startPage;
  root.start(home());

  // 6: the indicator's style, before the first frame (frames are sent on the next microtask).
  root.indicator.setStyle(loadingStyle);

  const hooks: Array<() => void | Promise<void>> = [];
  let stopping: Promise<void> | undefined;
  return {
    settings,
    screen,
    navigator: root.navigator,
    indicator: root.indicator,
    assetServer,
    services,
    onShutdown: (fn) => void hooks.push(fn),
    shutdown() {
      stopping ??= (async () => {
        await assetServer.stop();
        for (const fn of [...hooks, () => services.close()]) {
          try {
            await fn();
          } catch (e) {
            logError("❌ 退出前的收尾失败: ", e);
          }
        }
      })();
      return stopping;
    },
  };
}
