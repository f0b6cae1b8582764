/*
 * Runs the account dialogs (contact, collected data, log-out, account deletion) over real storage,
 * memo and media objects in a temporary folder, with the UI mounted in a test harness. world()
 * builds a logged-in account with one memo, and each test then opens a dialog, taps a button by
 * its text and checks the navigator, the stores and the files on disk. The order of the reset
 * steps is observed through instrument(), which wraps methods of those same objects without
 * replacing their work. The temporary folder is shared state, made before each test and removed
 * after it, so world() can run only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mountForTest, type TestUi } from "../ui/testing.js";
import { UiScreen } from "../ui/ui-screen.js";
import { Page } from "../ui/widgets.js";
import { onLogLine } from "../core/logger.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import { DesktopFolders } from "../platform/desktop/desktop-folders.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../platform/desktop/desktop-device-info.js";
import { FfmpegToolkit } from "../platform/desktop/ffmpeg-toolkit.js";
import { StorageService } from "../memo/storage-service.js";
import { UserStorageManager } from "../memo/user-storage-manager.js";
import { MemoMediaStore } from "../memo/memo-media-store.js";
import { MemoRepository } from "../memo/memo-repository.js";
import { MemoRecord } from "../memo/memo-record.js";
import { AudioEditService } from "../audio/audio-edit-service.js";
import { ApiClient, initAes } from "../backend/api-client.js";
import { UserVo } from "../backend/records/user-vo.js";
import { loadSettings } from "../settings/settings.js";
import { AccountDialogs, COLLECTED_TEXT } from "./account-dialogs.js";
import { LocalDataReset } from "./local-data-reset.js";

/**
 * One settings object serves all tests. The archive test looks up settings.memoMetaKey in the
 * store, so it has to be the key the repository was created with.
 */
const settings = loadSettings({ overrides: { devServices: "on" }, env: {} });

/**
 * An empty page: the tests recognise it by class with toBeInstanceOf, so its content does not
 * matter.
 */
class MainMarker extends UiScreen {
  build() {
    return Page({ background: "#FFFFFF" });
  }
}
/**
 * Has to be a class of its own. If both markers were one class, waiting for the start page would
 * succeed at once, before the reset had run.
 */
class StartMarker extends UiScreen {
  build() {
    return Page({ background: "#FFFFFF" });
  }
}

let dir: string;
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-account-"));
  lines = [];
  stopLog = onLogLine((l) => lines.push(l));
});

afterEach(async () => {
  stopLog();
  // The folder holds the data of a whole test, hence recursive; force keeps an already missing
  // folder from failing the clean-up.
  await rm(dir, { recursive: true, force: true });
});

/** A loopback port with nothing listening on it: the backend is unreachable. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is read before closing, because
  // address() returns null on a closed server.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  // Waits for the close callback, so the port no longer accepts connections when the client is
  // built on it.
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Without an argument, deletion is a real POST to the closed port and so fails; tests that need it
 * accepted, or need to see that it was not asked for, pass their own function.
 */
async function world(requestDeletion?: () => Promise<unknown>) {
  const dataDir = join(dir, "data");
  const prefs = await JsonPreferenceStore.open(dataDir);
  // A value unrelated to the account: it must be gone after a log-out and still be true after a
  // failed deletion.
  await prefs.setBool("hasOpened", true);
  const folders = new DesktopFolders({ dataDir, downloadsDir: join(dir, "Downloads") });
  const storage = await StorageService.init({
    prefs,
    deviceInfo: new DesktopDeviceInfo({ dataDir, sdkLevel: 34, release: "14" }),
    packageInfo: new DesktopPackageInfo(),
    settings,
  });
  const users = new UserStorageManager({ storage });
  // The number 7 returns as text later: the log-out records "archiveMemos 7", and the deletion
  // test archives under "7".
  users.saveUser("token-1", UserVo.fromJson({ userId: 7 }));
  const repository = await MemoRepository.create({ storage, media: new MemoMediaStore({ folders }), memoMetaKey: settings.memoMetaKey });
  // The audio is just the four bytes "RIFF", passed as base64 "UklGRg==". The archive test reads
  // the same four characters back from the file after the account's next login.
  await repository.saveMemo(MemoRecord.fromJson({ id: "m1", type: "voice", content: "hello", timestamp: 1 }), Buffer.from("RIFF").toString("base64"), "wav", []);
  const reset = new LocalDataReset({ memos: repository, tempAudio: new AudioEditService({ folders, toolkit: new FfmpegToolkit() }), player: { stop: async () => {} } });
  const port = await closedPort();
  // Both time-outs are 2 seconds, far below the 30 seconds the tests wait, so a failing request is
  // settled before the wait gives up.
  const client = new ApiClient({ baseUrl: `http://127.0.0.1:${port}/`, storage, users, ciphers: initAes(settings), appConfig: { channel: "yingyongbao", appChannel: "yingyongbao" }, connectTimeoutMs: 2000, transferTimeoutMs: 2000 });
  const ui = await mountForTest(new MainMarker());
  const dialogs = new AccountDialogs({
    settings: { supportEmail: "care+tarnly@example.com" },
    clipboard: ui.screen,
    users,
    storage,
    reset,
    // A factory rather than a page, so that a start page is created when a reset asks for one.
    startPage: () => new StartMarker(),
    navigator: ui.navigator,
    requestDeletion: requestDeletion ?? (() => client.post("/api/user/logout")),
  });
  // Handed to each log-out or deletion call rather than to the constructor, which lets a test
  // substitute the recording version from instrument().
  const clearWebData = vi.fn(async () => {});
  return { ui, dialogs, prefs, storage, users, repository, clearWebData };
}

const shown = (ui: TestUi, text: string) => ui.findText(text) !== null;

/** Records the order in which the reset steps run. */
function instrument(w: { users: UserStorageManager; repository: MemoRepository; storage: StorageService }, order: string[]) {
  // The original is taken before the property is overwritten, otherwise the wrapper would call
  // itself; bind keeps its receiver. Each wrapper uses the comma operator to push a name and then
  // return the original's result, so the real clearing still happens and both order and outcome
  // can be checked.
  const clearUser = w.users.clearUser.bind(w.users);
  w.users.clearUser = () => (order.push("clearUser"), clearUser());
  const clearMemos = w.repository.clearMemos.bind(w.repository);
  w.repository.clearMemos = async () => (order.push("clearMemos"), clearMemos());
  const archiveMemos = w.repository.archiveMemos.bind(w.repository);
  // Records the account as well, which proves whose archive the memos went to.
  w.repository.archiveMemos = async (account) => (order.push("archiveMemos " + account), archiveMemos(account));
  const clearAll = w.storage.clearAll.bind(w.storage);
  w.storage.clearAll = () => (order.push("clearAll"), clearAll());
  // Nothing real stands behind this step, so it only records its name; void drops the number that
  // push returns.
  return vi.fn(async () => void order.push("clearWebData"));
}

describe("AccountDialogs", () => {
  it("copies exactly the configured address and shows 复制成功 for 1.5 seconds", async () => {
    const { ui, dialogs } = await world();
    // The promise is dropped because the test itself must go on to tap the button while the dialog
    // is open.
    void dialogs.showContactDialog();
    await ui.rebuilt();
    expect(shown(ui, "联系我们")).toBe(true);
    expect(shown(ui, "care+tarnly@example.com")).toBe(true);
    expect(shown(ui, "您好，如果需要咨询相关问题，\n可以联系客服。\n客服上班时间10:00-21:30，\n请在上班时间咨询。")).toBe(true);
    // Faked before the tap, so that the message's timer starts on the fake clock. Only the two
    // time-out functions are replaced; file work and promises run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await ui.tap(ui.byText("复制邮箱"));
      await vi.waitFor(() => expect(shown(ui, "复制成功")).toBe(true), { timeout: 30_000 });
      expect(ui.screen.clipboard).toBe("care+tarnly@example.com");
      expect(shown(ui, "联系我们")).toBe(false);
      // The two steps bracket 1500 ms: at about 1400 the message must still be there, 200 later it
      // must be gone. The margin matters because waitFor itself moves a faked clock forward a
      // little at each check.
      await vi.advanceTimersByTimeAsync(1400);
      expect(shown(ui, "复制成功")).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      await ui.rebuilt();
      expect(shown(ui, "复制成功")).toBe(false);
    } finally {
      // Restored even when an expectation throws, or later tests would wait on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it("shows the collected-data list with one 确认 button that only closes it", async () => {
    const { ui, dialogs } = await world();
    void dialogs.showCollectedDialog();
    await ui.rebuilt();
    expect(shown(ui, COLLECTED_TEXT)).toBe(true);
    expect(ui.findKey("confirm-left")).toBeNull();
    await ui.tap(ui.byText("确认"));
    expect(shown(ui, "已收集用户清单")).toBe(false);
  });

  it.each(["logout", "delete"] as const)("changes nothing when 再想一下 is tapped in the %s dialog", async (which) => {
    const requestDeletion = vi.fn(async () => {});
    const { ui, dialogs, users, repository, clearWebData } = await world(requestDeletion);
    void (which === "logout" ? dialogs.showLogoutDialog(clearWebData) : dialogs.showDeleteAccountDialog(clearWebData));
    await ui.rebuilt();
    await ui.tap(ui.byText("再想一下"));
    expect(ui.navigator.hasDialog()).toBe(false);
    expect(ui.navigator.top()).toBeInstanceOf(MainMarker);
    expect(users.isLoggedIn()).toBe(true);
    expect(await repository.getAllMemos()).toHaveLength(1);
    expect(clearWebData).not.toHaveBeenCalled();
    expect(requestDeletion).not.toHaveBeenCalled();
  });

  it("logs out without the backend: web data, user and every key go, the memos into the archive, and a start page replaces the stack", async () => {
    const requestDeletion = vi.fn(async () => {});
    const w = await world(requestDeletion);
    const { ui, dialogs, prefs, users, repository } = w;
    const order: string[] = [];
    const clearWebData = instrument(w, order);
    void dialogs.showLogoutDialog(clearWebData);
    await ui.rebuilt();
    expect(shown(ui, "您确定要退出当前账户吗？应用缓存的数据将被清空。")).toBe(true);
    await ui.tap(ui.byText("退出"));
    await vi.waitFor(() => expect(ui.navigator.top()).toBeInstanceOf(StartMarker), { timeout: 30_000 });
    expect(ui.navigator.pages()).toHaveLength(1);
    expect(shown(ui, "退出登录成功")).toBe(true);
    // The user is cleared before the archiving, yet the archive step still receives 7, so the
    // account id has to be read before clearUser. clearAll comes last, so nothing an earlier step
    // writes to the store survives it.
    expect(order).toEqual(["clearWebData", "clearUser", "archiveMemos 7", "clearAll"]);
    expect(requestDeletion).not.toHaveBeenCalled();
    expect(clearWebData).toHaveBeenCalledTimes(1);
    expect(users.isLoggedIn()).toBe(false);
    expect(await repository.getAllMemos()).toEqual([]);
    expect(prefs.keys()).toEqual([]);
    expect(prefs.getBool("hasOpened")).toBeUndefined();
    expect(await readdir(repository.audioFolder)).toEqual([]);
  });

  it("keeps a logged-out account's memos and files in a private archive and brings them back at its next login only", async () => {
    const { ui, dialogs, users, repository, storage, prefs, clearWebData } = await world(async () => {});
    const [memo] = await repository.getAllMemos();
    const audio = memo!.audioLocalPath!;
    void dialogs.showLogoutDialog(clearWebData);
    await ui.rebuilt();
    await ui.tap(ui.byText("退出"));
    await vi.waitFor(() => expect(ui.navigator.top()).toBeInstanceOf(StartMarker), { timeout: 30_000 });
    expect(await repository.getAllMemos()).toEqual([]);
    expect(await readdir(repository.audioFolder)).toEqual([]);

    // The archive: outside the documents folder, 0700 folders and 0600 files, named by no user id.
    const archives = join(dir, "data", "archives");
    // The key file lies beside the archive folders, so it is filtered out before checking that
    // exactly one folder exists.
    const [folder, ...others] = (await readdir(archives)).filter((n) => n !== "installation.key");
    expect(others).toEqual([]);
    expect(folder).toMatch(/^[0-9a-f]{64}$/);
    // The mask keeps the permission bits and drops the file type: a directory mode of 0o40700
    // becomes 0o700.
    expect((await stat(join(archives, folder!))).mode & 0o777).toBe(0o700);
    expect((await stat(join(archives, folder!, "audios"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(archives, folder!, "memos.json"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(archives, "installation.key"))).mode & 0o777).toBe(0o600);
    const [archivedAudio] = await readdir(join(archives, folder!, "audios"));
    expect((await stat(join(archives, folder!, "audios", archivedAudio!))).mode & 0o777).toBe(0o600);

    // Another account logs in here: it sees none of them, and its own logout leaves them alone.
    users.saveUser("token-8", UserVo.fromJson({ userId: 8 }));
    expect(await repository.getAllMemos()).toEqual([]);
    // Called directly and awaited, so account 8 is fully logged out before the next login.
    await dialogs.logout(clearWebData);
    expect(users.isLoggedIn()).toBe(false);

    // The same account again: the memos and their files are back where they were.
    users.saveUser("token-1", UserVo.fromJson({ userId: 7 }));
    expect((await repository.getAllMemos()).map((m) => [m.id, m.content, m.audioLocalPath])).toEqual([["m1", "hello", audio]]);
    expect(await readFile(audio, "utf8")).toBe("RIFF");
    // The folder is gone once its memos are restored: they are moved back, not copied.
    expect(await readdir(archives)).not.toContain(folder);
    expect(storage.getString(settings.memoMetaKey)).not.toBe("");
    await prefs.close();
  });

  it("account deletion also removes what the account's archive holds", async () => {
    const { ui, dialogs, users, repository, prefs, clearWebData } = await world(async () => {});
    // An archive from an earlier logout, not yet brought back when the deletion starts.
    await repository.archiveMemos("7");
    void dialogs.showDeleteAccountDialog(clearWebData);
    await ui.rebuilt();
    await ui.tap(ui.byText("确认"));
    await vi.waitFor(() => expect(ui.navigator.top()).toBeInstanceOf(StartMarker), { timeout: 30_000 });
    // Logging in again is the probe: an archive that had survived the deletion would bring the
    // memo back here.
    users.saveUser("token-1", UserVo.fromJson({ userId: 7 }));
    expect(await repository.getAllMemos()).toEqual([]);
    expect(await readdir(repository.audioFolder)).toEqual([]);
    expect((await readdir(join(dir, "data", "archives"))).filter((n) => n !== "installation.key")).toEqual([]);
    await prefs.close();
  });

  it("keeps the user, the memos and the page when the deletion request cannot reach the backend", async () => {
    const { ui, dialogs, prefs, users, repository, clearWebData } = await world();
    void dialogs.showDeleteAccountDialog(clearWebData);
    await ui.rebuilt();
    expect(shown(ui, "您确定要注销当前账户吗？确认后，所有相关数据将被清空。")).toBe(true);
    await ui.tap(ui.byText("确认"));
    // The page does not change on failure, so the message is the signal to wait for.
    await vi.waitFor(() => expect(shown(ui, "注销账号失败")).toBe(true), { timeout: 30_000 });
    expect(ui.navigator.top()).toBeInstanceOf(MainMarker);
    expect(users.isLoggedIn()).toBe(true);
    expect(prefs.getString("token")).toBe("token-1");
    expect(prefs.getBool("hasOpened")).toBe(true);
    expect(await repository.getAllMemos()).toHaveLength(1);
    expect(clearWebData).not.toHaveBeenCalled();
  });

  it("after an accepted deletion clears everything in order and returns to a new start page", async () => {
    const order: string[] = [];
    const w = await world(async () => void order.push("request"));
    const { ui, dialogs, prefs, users, repository } = w;
    const clearWebData = instrument(w, order);
    void dialogs.showDeleteAccountDialog(clearWebData);
    await ui.rebuilt();
    await ui.tap(ui.byText("确认"));
    await vi.waitFor(() => expect(ui.navigator.top()).toBeInstanceOf(StartMarker), { timeout: 30_000 });
    // The request comes first, so a refusal leaves all data untouched. Unlike log-out, the memos
    // are cleared rather than archived, and before the user is.
    expect(order).toEqual(["request", "clearWebData", "clearMemos", "clearUser", "clearAll"]);
    expect(shown(ui, "注销账号成功")).toBe(true);
    expect(users.isLoggedIn()).toBe(false);
    expect(prefs.keys()).toEqual([]);
    expect(await repository.getAllMemos()).toEqual([]);
  });
});
