// The process-wide services of the desktop application and how they are put together: the
// platform ports, storage, audio, translation, export, the bridge, the backend flows and the
// screens that open one another. Every collaborator is handed in through a constructor here.
//
// StorageService, UserStorageManager, MemoRepository and the backend client are made by the launch
// sequence, so they live in the launch holder and everything that needs them reads it when it
// runs, not when it is built.
import { basename } from "node:path";
import type { Settings } from "../settings/settings.js";
import type { Screen } from "../platform/screen.js";
import type { Preferences } from "../platform/preferences.js";
import type { NavigatorApi } from "../ui/navigator.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type { UiScreen } from "../ui/ui-screen.js";
import { log } from "../core/logger.js";
import { JsonPreferenceStore, PreferencesUnavailableError } from "../platform/desktop/preference-store.js";
import type { MemoRepository } from "../memo/memo-repository.js";
import { PreviewPlayer } from "../audio/preview-player.js";
import { RecorderService } from "../audio/recorder-service.js";
import { AudioEditService } from "../audio/audio-edit-service.js";
import { PageNotifier } from "../bridge/page-notifier.js";
import { BridgeDispatcher } from "../bridge/bridge-dispatcher.js";
import type { WebHostPage } from "../webhost/web-host-page.js";
import { initAes, initApiClient } from "../backend/api-client.js";
import { requestAccountDeletion } from "../backend/account-deletion.js";
import { showNoticeBar } from "../ui/confirm-dialog.js";
import type { LocalAssetServer } from "../webhost/local-asset-server.js";
import { initAppConfig } from "../backend/app-config.js";
import { saveDeviceInfo, savePackageInfo } from "../backend/device-identity.js";
import { LoginFlows } from "../backend/login-flows.js";
import { AgreementLinks } from "../screens/agreement-links.js";
import { LoginPage } from "../screens/login-page.js";
import { AccountDialogs } from "../screens/account-dialogs.js";
import { LocalDataReset } from "../screens/local-data-reset.js";
import { StartPage } from "./start-page.js";
import { createBridgeServices, runStorageStep, type BridgeServices } from "./bridge-services.js";
import { Launched } from "./launched.js";
import { createWebHostPage } from "./web-host-page-wiring.js";

export interface Services {
  folders: BridgeServices["folders"];
  permissions: BridgeServices["permissions"];
  recorder: RecorderService;
  audioEdit: AudioEditService;
  previewPlayer: PreviewPlayer;
  dispatcher: BridgeDispatcher;
  notifier: PageNotifier;
  flows: LoginFlows;
  /** What the launch sequence has made so far. */
  launched: Launched;
  /** The home page of every launch (also after logout and account deletion). */
  startPage(): UiScreen<any>;
  loginPage(): UiScreen<any>;
  webHostPage(): UiScreen<any>;
  /** Flushes pending store writes and stops recording and playback. */
  close(): Promise<void>;
}

export interface ServicesOptions {
  settings: Settings;
  screen: Screen;
  navigator: NavigatorApi;
  indicator: LoadingIndicatorApi;
  /** The holder of the loopback server of the web front end. */
  assetServer: LocalAssetServer;
}

export function createServices({ settings, screen, navigator, indicator, assetServer }: ServicesOptions): Services {
  const launched = new Launched();
  const repositoryNow = (): MemoRepository => launched.repository;
  // One preference store per process: the start page opens it, StorageService is built on it.
  let prefs: Promise<JsonPreferenceStore> | undefined;
  const openPreferences = (): Promise<Preferences> => {
    prefs ??= JsonPreferenceStore.open(settings.dataDir).catch(async (e: unknown) => {
      // A damaged file has been moved aside, so a fresh store can be opened in its place: the
      // user is told where the old file is and the application goes on (a first run again).
      if (!(e instanceof PreferencesUnavailableError) || e.keptAt === null) throw e;
      const store = await JsonPreferenceStore.open(settings.dataDir);
      log("⚠️ 已改用新的偏好设置文件，损坏的文件保留在：" + e.keptAt);
      navigator.showNotice({ title: "提示", message: `本地数据文件已损坏，已另存为 ${basename(e.keptAt)}，应用已改用新的数据文件`, durationMs: 8000 });
      return store;
    });
    // A failed open is not cached: the next start page may try again after the user fixed it.
    prefs.catch(() => (prefs = undefined));
    return prefs;
  };

  const bridge = createBridgeServices({ settings, clipboard: screen, indicator, navigator, launched });
  const { packageInfo, folders, permissions, notifier, previewPlayer, recorder, audioEdit, dispatcher } = bridge;

  const agreements = new AgreementLinks({ settings, screen, navigator });
  const reset = new LocalDataReset({
    memos: {
      clearMemos: () => repositoryNow().clearMemos(),
      archiveMemos: (account) => repositoryNow().archiveMemos(account),
      deleteArchive: (account) => repositoryNow().deleteArchive(account),
    },
    tempAudio: audioEdit,
    player: { stop: () => previewPlayer.stopPreview() },
  });

  let startPage: () => UiScreen<any>;
  const dialogs = new AccountDialogs({
    settings,
    clipboard: screen,
    users: () => launched.users,
    storage: () => launched.storage,
    requestDeletion: () => requestAccountDeletion(launched.client),
    reset,
    startPage: () => startPage(),
    navigator,
  });

  // The web host page now shown: before the process exits its page hands over unsaved edits.
  let shownWebHost: WebHostPage | null = null;
  const webHostPage = (): UiScreen<any> =>
    (shownWebHost = createWebHostPage({
      screen,
      settings,
      bridge,
      repository: repositoryNow,
      server: assetServer,
      links: {
        onContact: (page) => dialogs.showContactDialog(page),
        onExit: (clear, page) => dialogs.showLogoutDialog(clear, page),
        onLogout: (clear, page) => dialogs.showDeleteAccountDialog(clear, page),
        onCollected: (page) => dialogs.showCollectedDialog(page),
        openAgreement: (title) => agreements.openByTitle(title),
        clearWebData: (controller) => reset.clearWebData(controller),
      },
    }));

  let loginPage: () => UiScreen<any>;
  const flows = new LoginFlows({
    storage: () => launched.storage,
    users: () => launched.users,
    client: () => launched.client,
    settings,
    indicator,
    notice: (message) => showNoticeBar(navigator, message),
    openMainScreen: () => navigator.replaceAll(webHostPage()),
    openLoginScreen: () => navigator.replaceAll(loginPage()),
  });
  loginPage = () =>
    new LoginPage({
      flows: {
        deviceLogin: () => void flows.deviceLogin(),
        phoneLogin: (phone: string, code: string) => void flows.phoneLogin(phone, code),
        requestSmsCode: (phone: string) => void flows.requestSmsCode(phone),
      },
      agreements,
    });

  startPage = () =>
    new StartPage({
      openPreferences,
      steps: {
        initAes: () => {
          launched.put("ciphers", initAes(settings));
        },
        initAppConfig: async () => {
          launched.put("appConfig", await initAppConfig(packageInfo));
        },
        initStorage: async () => runStorageStep({ launched, prefs: await openPreferences(), services: bridge, settings }),
        saveDeviceInfo: () => saveDeviceInfo(launched.storage),
        savePackageInfo: () => savePackageInfo(launched.storage),
        initApiClient: () => {
          launched.put("client", initApiClient({ settings, storage: launched.storage, users: launched.users, ciphers: launched.get("ciphers"), appConfig: launched.get("appConfig") }));
        },
        loadRemoteConfig: () => flows.loadRemoteConfig(),
        isLoggedIn: () => launched.users.isLoggedIn(),
        autoLoginAndOpen: () => void flows.autoLoginAndOpen(),
      },
      loginPage: () => loginPage(),
      agreements,
      app: screen,
    });

  return {
    folders,
    permissions,
    recorder,
    audioEdit,
    previewPlayer,
    dispatcher,
    notifier,
    flows,
    launched,
    startPage,
    loginPage,
    webHostPage,
    async close() {
      // First what the page holds: its last edits come through the bridge into the memo list.
      await shownWebHost?.handOverPending().catch(() => {});
      await bridge.stop();
      if (prefs) {
        const store = await prefs.catch(() => undefined);
        await store?.close();
      }
      log("💾 待写入的数据已保存");
    },
  };
}
