// The main screen's web view in the real window, wired as the application wires it (the bridge
// services, the storage step and the web host page of src/app), around a page of the caller's own
// served by the caller's asset server. The tests and benchmarks of the web host start it here
// instead of putting the services together by hand.
import { dirname, join } from "node:path";
import type { Frame } from "playwright-core";
import { createBridgeServices, runStorageStep, type BridgeServices } from "../../src/app/bridge-services.js";
import { Launched } from "../../src/app/launched.js";
import { createWebHostPage, type WebHostLinks } from "../../src/app/web-host-page-wiring.js";
import type { MemoRepository } from "../../src/memo/memo-repository.js";
import { ChromiumScreen } from "../../src/platform/desktop/chromium-screen.js";
import type { ChromiumWebView } from "../../src/platform/desktop/chromium-web-view.js";
import { JsonPreferenceStore } from "../../src/platform/desktop/preference-store.js";
import { loadSettings, type Settings } from "../../src/settings/settings.js";
import { LoadingIndicator } from "../../src/ui/loading-indicator.js";
import { Navigator } from "../../src/ui/navigator.js";
import type { LocalAssetServer } from "../../src/webhost/local-asset-server.js";
import type { WebHostPage } from "../../src/webhost/web-host-page.js";
import { until } from "./net.js";

export interface WebHostWindowOptions {
  /** The data folder; the downloads go beside it unless named. */
  dataDir: string;
  downloadsDir?: string;
  /** Serves the page the web view loads. */
  server: LocalAssetServer;
  /** Settings over the development ones. */
  settings?: Partial<Settings>;
  links?: WebHostLinks;
  /** Runs once the window is open and the storage step has run, before the page is shown. */
  beforeShow?: (ready: { screen: ChromiumScreen; repository: MemoRepository }) => Promise<void>;
}

export type InvokeResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface WebHostWindow {
  settings: Settings;
  screen: ChromiumScreen;
  navigator: Navigator;
  indicator: LoadingIndicator;
  bridge: BridgeServices;
  repository: MemoRepository;
  page: WebHostPage;
  /** The web view's frame. */
  frame(): Frame;
  /** A bridge call from the page, as the web front end makes it; a failed call answers its text. */
  invoke(action: string, params?: unknown): Promise<InvokeResult>;
  /** Closes the window, stops recording and playback and flushes the preference store (the server is the caller's). */
  close(): Promise<void>;
}

export async function openWebHostWindow(opts: WebHostWindowOptions): Promise<WebHostWindow> {
  const folders = { dataDir: opts.dataDir, downloadsDir: opts.downloadsDir ?? join(dirname(opts.dataDir), "Downloads") };
  // The development settings with the caller's on top (a stand-in's address included, which the
  // loader would otherwise leave for the stand-in to fill in).
  const settings: Settings = { ...loadSettings({ env: {}, overrides: { devServices: "on", ...folders } }), ...opts.settings };
  const { server } = opts;
  const origin = () => "http://localhost:" + server.port;
  const prefs = await JsonPreferenceStore.open(settings.dataDir);
  const screen = await ChromiumScreen.launch({ dataDir: settings.dataDir, headless: true, trustedOrigin: origin });
  const navigator = new Navigator({ screen, title: "Tarnly", lang: "en-US" });
  const indicator = new LoadingIndicator({ overlays: navigator });
  navigator.useIndicator(indicator);
  const launched = new Launched();
  const bridge = createBridgeServices({ settings, clipboard: screen, indicator, navigator, launched });
  await runStorageStep({ launched, prefs, services: bridge, settings });
  const page = createWebHostPage({ screen, settings, bridge, repository: () => launched.repository, server, links: opts.links });
  await opts.beforeShow?.({ screen, repository: launched.repository });
  navigator.replaceAll(page);
  const loaded = (): Frame | null => {
    const f = (page.controller as ChromiumWebView | null)?.frame;
    return f && f.url().startsWith(origin()) ? f : null;
  };
  await until("the web view's page", async () => (await loaded()?.evaluate(() => document.readyState === "complete").catch(() => false)) ?? false, 30_000);
  const frame = (): Frame => {
    const f = (page.controller as ChromiumWebView | null)?.frame;
    if (!f) throw new Error("no web view frame");
    return f;
  };
  return {
    settings,
    screen,
    navigator,
    indicator,
    bridge,
    repository: launched.repository,
    page,
    frame,
    invoke: (action, params) =>
      frame().evaluate(
        async ([h, a, p]) => {
          try {
            const w = window as unknown as { tarnlyHost: { invoke(...x: unknown[]): Promise<unknown> } };
            return { ok: true as const, value: await (p === undefined ? w.tarnlyHost.invoke(h, a) : w.tarnlyHost.invoke(h, a, p)) };
          } catch (e) {
            return { ok: false as const, error: String((e as Error).message ?? e) };
          }
        },
        [settings.bridgeHandlerName, action, params] as const,
      ),
    async close() {
      await screen.close();
      await bridge.stop();
      await prefs.close();
    },
  };
}
