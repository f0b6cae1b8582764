// The export's permission hint and the system-style permission prompt in the real window: the
// first click on the prompt's button answers it.
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loadingStyle } from "../app/loading-style.js";
import { ChromiumScreen } from "../platform/desktop/chromium-screen.js";
import { DesktopDeviceInfo } from "../platform/desktop/desktop-device-info.js";
import { DesktopFolders } from "../platform/desktop/desktop-folders.js";
import { DesktopPermissions, PROMPT_ALLOW } from "../platform/desktop/desktop-permissions.js";
import { LoadingIndicator } from "../ui/loading-indicator.js";
import { Navigator } from "../ui/navigator.js";
import { UiScreen } from "../ui/ui-screen.js";
import { Page } from "../ui/widgets.js";
import { MemoExporter } from "./memo-exporter.js";
import { readExportRequest } from "../../contract/export-request.js";

class Home extends UiScreen {
  build() {
    return Page({ background: "#FFFFFF" });
  }
}

let root: string;
let screen: ChromiumScreen;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnly-export-prompt-"));
  // Chromium refuses to start with its sandbox when run as root, as in many containers, so the
  // sandbox is switched off for user id 0 alone.
  screen = await ChromiumScreen.launch({ dataDir: join(root, "data"), headless: true, trustedOrigin: () => "http://localhost:1", noSandbox: process.getuid?.() === 0 });
});
afterAll(async () => {
  // The browser's data folder lies under `root`, so the browser is closed before the folder is
  // removed. `screen` is still unset if the launch failed, hence the "?.".
  await screen?.close();
  await rm(root, { recursive: true, force: true });
});

it("takes the first click on 允许 while the export's permission hint is up", async () => {
  const nav = new Navigator({ screen, title: "Tarnly" });
  const indicator = new LoadingIndicator({ overlays: nav, style: loadingStyle });
  nav.useIndicator(indicator);
  nav.replaceAll(new Home());
  const downloadsDir = join(root, "Downloads");
  // The exporter does not create a missing download folder; without this one the write would fail
  // and the export would return false.
  await mkdir(downloadsDir, { recursive: true });
  const dataDir = join(root, "data");
  const exporter = new MemoExporter({
    permissions: new DesktopPermissions({ dataDir, navigator: nav }),
    // SDK 32 asks for the one storage permission.
    deviceInfo: new DesktopDeviceInfo({ dataDir, sdkLevel: 32, release: "12" }),
    folders: new DesktopFolders({ dataDir, downloadsDir }),
    indicator,
  });
  // Not awaited here: the export is waiting for the answer to the prompt, which is given by the
  // click below, so awaiting it now would hang the test.
  const exported = exporter.exportMemo(readExportRequest({ title: "t" }));
  // Waiting for the hint first makes sure the click happens while hint and prompt are up together.
  await screen.shellPage.getByText("应用需要存储权限来进行文件保存，以实现导出文件到下载目录。").waitFor();
  // One click, which must reach the prompt (a mask above it would take it and time this out).
  await screen.shellPage.getByText(PROMPT_ALLOW, { exact: true }).click({ timeout: 30_000 });
  expect(await exported).toBe(true);
  // The request has a title but no recording or pictures, so the text file is the single result.
  expect(await readdir(downloadsDir)).toHaveLength(1);
});
