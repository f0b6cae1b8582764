// The services behind the bridge — the platform ports, storage, audio, translation, export and the
// dispatcher — and how they are put together. The application builds them once (services.ts);
// the bridge's fuzz harness builds the very same set without a window.
import type { Settings } from "../settings/settings.js";
import type { Preferences } from "../platform/preferences.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type { NavigatorApi } from "../ui/navigator.js";
import { DesktopFolders } from "../platform/desktop/desktop-folders.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../platform/desktop/desktop-device-info.js";
import { DesktopPermissions } from "../platform/desktop/desktop-permissions.js";
import { FfmpegToolkit } from "../platform/desktop/ffmpeg-toolkit.js";
import { FfmpegPlayer, type FfmpegPlayerOptions } from "../platform/desktop/ffmpeg-player.js";
import { FfmpegRecorder } from "../platform/desktop/ffmpeg-recorder.js";
import { StorageService } from "../memo/storage-service.js";
import { UserStorageManager } from "../memo/user-storage-manager.js";
import { MemoMediaStore } from "../memo/memo-media-store.js";
import { MemoRepository } from "../memo/memo-repository.js";
import { MemoExporter } from "../memo/memo-exporter.js";
import { PreviewPlayer } from "../audio/preview-player.js";
import { RecorderService } from "../audio/recorder-service.js";
import { AudioEditService } from "../audio/audio-edit-service.js";
import { TranslationService } from "../translate/translation-service.js";
import { TranslationActions } from "../translate/translation-actions.js";
import { PageNotifier } from "../bridge/page-notifier.js";
import { BridgeDispatcher } from "../bridge/bridge-dispatcher.js";
import { indicatorProgress } from "./indicator-progress.js";
import type { Launched } from "./launched.js";

export interface BridgeServicesOptions {
  settings: Settings;
  /** What the bridge needs of the screen: the system clipboard. */
  clipboard: { setClipboard(text: string): Promise<void> };
  indicator: LoadingIndicatorApi;
  /** Where permission prompts are shown; without one a request that is not preset counts as denied. */
  navigator?: NavigatorApi;
  /** What the launch sequence makes; the repository is read from it at each call. */
  launched: Launched;
  /** The preview player's audio output; the machine's own unless given. */
  playerOutput?: FfmpegPlayerOptions["output"];
}

export interface BridgeServices {
  packageInfo: DesktopPackageInfo;
  deviceInfo: DesktopDeviceInfo;
  folders: DesktopFolders;
  permissions: DesktopPermissions;
  notifier: PageNotifier;
  previewPlayer: PreviewPlayer;
  recorder: RecorderService;
  audioEdit: AudioEditService;
  translation: TranslationActions;
  exporter: MemoExporter;
  dispatcher: BridgeDispatcher;
  /** Stops recording and playback. */
  stop(): Promise<void>;
}

export function createBridgeServices({ settings, clipboard, indicator, navigator, launched, playerOutput }: BridgeServicesOptions): BridgeServices {
  const repositoryNow = (): MemoRepository => launched.repository;
  const packageInfo = new DesktopPackageInfo();
  const deviceInfo = DesktopDeviceInfo.fromSettings(settings);
  const folders = new DesktopFolders({ dataDir: settings.dataDir, downloadsDir: settings.downloadsDir, packageInfo });
  const permissions = new DesktopPermissions({ dataDir: settings.dataDir, preset: settings.permissions, navigator });
  const notifier = new PageNotifier();
  const toolkit = new FfmpegToolkit();
  const previewPlayer = new PreviewPlayer({ player: new FfmpegPlayer({ toolkit, output: playerOutput }), indicator });
  const recorder = new RecorderService({
    recorder: new FfmpegRecorder({ input: settings.audioInput }),
    permissions,
    notifier,
    folders,
  });
  const memoLookup = {
    updateMemo: (...args: Parameters<MemoRepository["updateMemo"]>) => repositoryNow().updateMemo(...args),
  };
  const audioEdit = new AudioEditService({ folders, toolkit, repository: memoLookup, previewPlayer, progress: indicatorProgress(indicator) });
  const translation = new TranslationActions({
    service: new TranslationService({ settings }),
    audioEdit,
    indicator,
    folders,
  });
  const exporter = new MemoExporter({ permissions, deviceInfo, folders, indicator });
  const dispatcher = new BridgeDispatcher({
    repository: repositoryNow,
    recorder,
    audioEdit,
    previewPlayer,
    translation,
    exporter,
    permissions,
    screen: clipboard,
    notifier,
    indicator,
  });
  return {
    packageInfo,
    deviceInfo,
    folders,
    permissions,
    notifier,
    previewPlayer,
    recorder,
    audioEdit,
    translation,
    exporter,
    dispatcher,
    async stop() {
      await previewPlayer.stopPreview().catch(() => {});
      await recorder.stopRecording().catch(() => {});
    },
  };
}

/**
 * The storage step of the launch sequence: StorageService on the loaded preference store, the
 * stored-user manager on it, and the memo repository, which lives for the whole process (a later
 * launch, after logout, keeps it).
 */
export async function runStorageStep(opts: {
  launched: Launched;
  prefs: Preferences;
  services: Pick<BridgeServices, "deviceInfo" | "packageInfo" | "folders">;
  settings: Settings;
}): Promise<void> {
  const { launched, prefs, services, settings } = opts;
  const storage = await StorageService.init({ prefs, deviceInfo: services.deviceInfo, packageInfo: services.packageInfo, settings });
  launched.put("storage", storage);
  launched.put("users", new UserStorageManager({ storage, cache: launched.commonName }));
  if (!launched.has("repository")) {
    launched.put("repository", await MemoRepository.create({ storage, media: new MemoMediaStore({ folders: services.folders }), memoMetaKey: settings.memoMetaKey }));
  }
}
