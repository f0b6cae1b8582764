// A memo repository on a data folder, made by the application's own storage step (the preference
// store, StorageService, the media store and MemoRepository), for the benchmarks and tests that
// work on a store without a window.
import { runStorageStep } from "../../src/app/bridge-services.js";
import { Launched } from "../../src/app/launched.js";
import type { MemoRepository } from "../../src/memo/memo-repository.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../../src/platform/desktop/desktop-device-info.js";
import { DesktopFolders } from "../../src/platform/desktop/desktop-folders.js";
import { JsonPreferenceStore } from "../../src/platform/desktop/preference-store.js";
import type { Settings } from "../../src/settings/settings.js";

export interface OpenMemoStore {
  repository: MemoRepository;
  /** Flushes and closes the preference store. */
  close(): Promise<void>;
}

export async function openMemoStore(settings: Settings): Promise<OpenMemoStore> {
  const prefs = await JsonPreferenceStore.open(settings.dataDir);
  const launched = new Launched();
  const packageInfo = new DesktopPackageInfo();
  try {
    await runStorageStep({
      launched,
      prefs,
      settings,
      services: {
        deviceInfo: DesktopDeviceInfo.fromSettings(settings),
        packageInfo,
        folders: new DesktopFolders({ dataDir: settings.dataDir, downloadsDir: settings.downloadsDir, packageInfo }),
      },
    });
  } catch (e) {
    await prefs.close();
    throw e;
  }
  return { repository: launched.repository, close: () => prefs.close() };
}
