/*
 * Runs the start page on a mounted test screen with a scripted launch sequence, while its
 * preference store works on real files in a temporary folder. Each case builds its steps, mounts
 * the page and acts through taps, then compares the order in which steps ran with what the screen,
 * the navigator and the store show. The folder and the captured log lines are shared variables
 * renewed before each case. Waiting is done by polling, because the page reads its store and
 * launches after mounting has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mountForTest, type TestUi } from "../ui/testing.js";
import { UiScreen } from "../ui/ui-screen.js";
import { Page } from "../ui/widgets.js";
import { onLogLine } from "../core/logger.js";
import { AppError } from "../core/errors.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import { AgreementLinks } from "../screens/agreement-links.js";
import { AGREEMENT_TITLES, type AgreementTitle } from "../settings/settings.js";
import { StartPage, type LaunchSteps } from "./start-page.js";

/**
 * Blank screen whose class is its whole use: the cases recognise the login screen with
 * toBeInstanceOf, so it needs no content.
 */
class LoginMarker extends UiScreen {
  build() {
    return Page({ background: "#FFFFFF" });
  }
}

/**
 * Gives each title an address of its own by its position, so the first title gets a0.html and the
 * second a1.html.
 */
const agreementUrls = Object.fromEntries(AGREEMENT_TITLES.map((t, i) => [t, `https://legal.example.com/a${i}.html`])) as Record<AgreementTitle, string>;

let dir: string;
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-start-"));
  lines = [];
  stopLog = onLogLine((l) => lines.push(l));
});

// The log listener is removed before the folder, and force keeps the removal from failing if the
// folder is already gone.
afterEach(async () => {
  stopLog();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds launch steps that write their names into order as they are called. failConfig is a
 * function, asked anew on each launch, so a case can fail the first launch and let the second
 * succeed.
 */
function steps(opts: { loggedIn?: boolean; failConfig?: () => boolean; holdConfig?: Promise<void> } = {}) {
  const order: string[] = [];
  const s: LaunchSteps = {
    initAes: () => void order.push("initAes"),
    initAppConfig: async () => void order.push("initAppConfig"),
    initStorage: async () => void order.push("initStorage"),
    saveDeviceInfo: async () => void order.push("saveDeviceInfo"),
    savePackageInfo: async () => void order.push("savePackageInfo"),
    initApiClient: () => void order.push("initApiClient"),
    // The name is recorded before the wait and before the failure. A case can therefore see that
    // this step was reached while it is still held, and a failed launch still leaves the full list
    // in order.
    loadRemoteConfig: async () => {
      order.push("loadRemoteConfig");
      await opts.holdConfig;
      if (opts.failConfig?.()) throw new AppError("network unreachable");
    },
    // Answers without recording itself, which is why the expected sequences have no entry for it.
    isLoggedIn: () => opts.loggedIn ?? false,
    autoLoginAndOpen: vi.fn(() => void order.push("autoLoginAndOpen")),
  };
  return { s, order };
}

/**
 * Mounts the page on the store in dir unless a case passes another opener. The page is created
 * inside the callback because the screen and navigator it needs exist only there; the outer
 * variable carries it out to the case.
 */
async function mount(s: LaunchSteps, openPreferences: () => Promise<JsonPreferenceStore> = () => JsonPreferenceStore.open(dir)) {
  let page!: StartPage;
  const ui = await mountForTest(({ screen, navigator }) =>
    (page = new StartPage({
      openPreferences,
      steps: s,
      loginPage: () => new LoginMarker(),
      agreements: new AgreementLinks({ settings: { agreementUrls }, screen, navigator }),
      app: screen,
    })),
  );
  return { ui, page, screen: ui.screen };
}

const consentShown = (ui: TestUi) => ui.findText("用户协议与隐私政策提示") !== null;
const FULL_SEQUENCE = ["initAes", "initAppConfig", "initStorage", "saveDeviceInfo", "savePackageInfo", "initApiClient", "loadRemoteConfig"];

describe("StartPage", () => {
  it("on a first run asks for consent, stores hasOpened, shows 初始化... and ends on the login screen", async () => {
    // A promise runs its executor at once, so release is set before the steps are built. Until it
    // is called the launch stays inside loadRemoteConfig, which leaves time to inspect the
    // indicator.
    let release!: () => void;
    const { s, order } = steps({ holdConfig: new Promise<void>((r) => (release = r)) });
    const { ui, page } = await mount(s);
    await vi.waitFor(() => expect(consentShown(ui)).toBe(true), { timeout: 30_000 });
    expect(ui.findText("记你所听，言你所想")).not.toBeNull();
    expect(order).toEqual([]);

    await ui.tap(ui.byText("同意并继续"));
    expect(consentShown(ui)).toBe(false);
    await vi.waitFor(() => expect(order).toContain("loadRemoteConfig"), { timeout: 30_000 });
    expect(ui.indicator.current()).toEqual(expect.objectContaining({ kind: "status", text: "初始化..." }));
    // The flag must be readable while the launch is still held, so consent is stored without
    // waiting for the launch to succeed.
    expect(page.state.preferences!.getBool("hasOpened")).toBe(true);

    release();
    await vi.waitFor(() => expect(ui.navigator.top()).toBeInstanceOf(LoginMarker), { timeout: 30_000 });
    expect(order).toEqual(FULL_SEQUENCE);
    expect(ui.indicator.current()).toBeNull();
    // A second store opened on the same folder has to find the flag, so the check does not rest on
    // the instance the page holds.
    const reopened = await JsonPreferenceStore.open(dir);
    expect(reopened.getBool("hasOpened")).toBe(true);
  });

  it("with consent given earlier and a stored user asks nothing and hands over to the automatic login", async () => {
    const first = await JsonPreferenceStore.open(dir);
    await first.setBool("hasOpened", true);
    const { s, order } = steps({ loggedIn: true });
    const { ui, page } = await mount(s, async () => first);
    // launch() starts the automatic login in a later microtask and does not await it, so the case
    // waits for the recorded name, not for the launch to end.
    await vi.waitFor(() => expect(order).toContain("autoLoginAndOpen"), { timeout: 30_000 });
    expect(order).toEqual([...FULL_SEQUENCE, "autoLoginAndOpen"]);
    expect(consentShown(ui)).toBe(false);
    expect(page.consentPending).toBe(false);
    expect(ui.navigator.top()).toBe(page);
    // Consent is not pending: taps do nothing.
    await ui.tap(ui.byKey("start-tap-layer"));
    expect(consentShown(ui)).toBe(false);
  });

  it("reopens the consent dialog on a tap after it was dismissed, without storing anything", async () => {
    const { s, order } = steps();
    const { ui, page } = await mount(s);
    await vi.waitFor(() => expect(consentShown(ui)).toBe(true), { timeout: 30_000 });
    await ui.tapBarrier();
    expect(consentShown(ui)).toBe(false);
    // Undefined, not false: dismissing the dialog must leave the key unwritten, so that the next
    // start asks again.
    expect(page.state.preferences!.getBool("hasOpened")).toBeUndefined();
    await ui.tap(ui.byText("智能记录 语音备忘 灵感捕捉"));
    expect(consentShown(ui)).toBe(true);
    expect(order).toEqual([]);
  });

  // launch() leaves consentPending true after a failure, which is what lets the tap open the
  // dialog again. Accepting then repeats the sequence from initAes, so order ends up holding the
  // full list twice.
  it("after a failed first launch shows 初始化失败，请重启应用, stays, and a tap and accept run the launch again", async () => {
    let offline = true;
    const { s, order } = steps({ failConfig: () => offline });
    const { ui, page } = await mount(s);
    await vi.waitFor(() => expect(consentShown(ui)).toBe(true), { timeout: 30_000 });
    await ui.tap(ui.byText("同意并继续"));
    await vi.waitFor(() => expect(ui.indicator.current()?.kind).toBe("error"), { timeout: 30_000 });
    expect(ui.indicator.current()?.text).toBe("初始化失败，请重启应用");
    expect(lines).toContain("初始化失败：Exception: network unreachable");
    expect(ui.navigator.top()).toBe(page);

    offline = false;
    await ui.tap(ui.byKey("start-tap-layer"));
    expect(consentShown(ui)).toBe(true);
    await ui.tap(ui.byText("同意并继续"));
    await vi.waitFor(() => expect(ui.navigator.top()).toBeInstanceOf(LoginMarker), { timeout: 30_000 });
    expect(order).toEqual([...FULL_SEQUENCE, ...FULL_SEQUENCE]);
  });

  it("keeps a stored user on the start page when the configuration cannot be loaded", async () => {
    const prefs = await JsonPreferenceStore.open(dir);
    await prefs.setBool("hasOpened", true);
    const { s, order } = steps({ loggedIn: true, failConfig: () => true });
    const { ui, page } = await mount(s, async () => prefs);
    await vi.waitFor(() => expect(ui.indicator.current()?.text).toBe("初始化失败，请重启应用"), { timeout: 30_000 });
    // The failure path of launch() returns before the automatic login is scheduled, even though
    // isLoggedIn would answer true.
    expect(order).not.toContain("autoLoginAndOpen");
    expect(ui.navigator.top()).toBe(page);
  });

  it("logs an unreadable store, shows nothing and ignores taps", async () => {
    // The broken file has to be there before mounting, since the page opens its store soon after
    // it is mounted.
    await writeFile(join(dir, "preferences.json"), "{ not json");
    const { s, order } = steps();
    const { ui, page } = await mount(s);
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith("SharedPreferences init error: "))).toBe(true), { timeout: 30_000 });
    // Consent counts as pending here, yet tap() also requires loaded preferences. With those null
    // it does nothing, so no dialog can appear that would have nowhere to store the answer.
    expect(page.consentPending).toBe(true);
    expect(page.preferences).toBeNull();
    await ui.tap(ui.byKey("start-tap-layer"));
    expect(consentShown(ui)).toBe(false);
    expect(order).toEqual([]);
  });

  it("closes the application on 不同意 and stores nothing", async () => {
    const { s } = steps();
    const { ui, page, screen } = await mount(s);
    await vi.waitFor(() => expect(consentShown(ui)).toBe(true), { timeout: 30_000 });
    await ui.tap(ui.byText("不同意"));
    expect(screen.closed).toBe(true);
    expect(page.state.preferences!.getBool("hasOpened")).toBeUndefined();
  });
});
