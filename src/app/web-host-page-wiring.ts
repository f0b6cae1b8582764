// The main screen as the application wires it: the web host page on the bridge services, the
// memo repository of the launch and the local asset server. The links of the page (the account
// dialogs and agreements) are the caller's; without them a link does nothing.
import type { Settings } from "../settings/settings.js";
import type { Screen } from "../platform/screen.js";
import type { MemoRepository } from "../memo/memo-repository.js";
import type { LocalAssetServer } from "../webhost/local-asset-server.js";
import { MediaRequestInterceptor } from "../webhost/media-request-interceptor.js";
import { WebHostPage, type WebHostPageOptions } from "../webhost/web-host-page.js";
import type { BridgeServices } from "./bridge-services.js";

/** What the page's links and its data clearing lead to. */
export type WebHostLinks = Pick<WebHostPageOptions, "onContact" | "onExit" | "onLogout" | "onCollected" | "openAgreement" | "clearWebData">;

export interface WebHostPageWiring {
  screen: Pick<Screen, "createWebView" | "leaveForeground">;
  settings: Pick<Settings, "bridgeHandlerName">;
  bridge: Pick<BridgeServices, "dispatcher" | "notifier" | "permissions" | "folders">;
  /** The memo repository, read when the page prepares its media folders. */
  repository: () => MemoRepository;
  server: LocalAssetServer;
  links?: WebHostLinks;
}

export function createWebHostPage({ screen, settings, bridge, repository, server, links = {} }: WebHostPageWiring): WebHostPage {
  return new WebHostPage({
    screen,
    settings,
    repository,
    dispatcher: bridge.dispatcher,
    notifier: bridge.notifier,
    permissions: bridge.permissions,
    server,
    interceptor: new MediaRequestInterceptor({ folders: bridge.folders }),
    ...links,
  });
}
