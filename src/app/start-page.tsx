/** @jsx h */
/** @jsxFrag Fragment */
// The first screen of every launch: the slogan, the first-run consent, then the launch sequence
// that prepares configuration, storage, device identity and the backend client before it opens the
// login screen or logs the stored user in.
import { h, Fragment } from "../ui/jsx.js";
import { Page, Positioned, TapLayer } from "../ui/widgets.js";
import { UiScreen } from "../ui/ui-screen.js";
import type { NavigatorApi } from "../ui/navigator.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type { Preferences } from "../platform/preferences.js";
import { log } from "../core/logger.js";
import { errorText } from "../core/errors.js";
import type { AgreementNavigator } from "../screens/agreement-links.js";
import { showConsentDialog, type AppCloser } from "../screens/consent-dialog.js";
import { Slogan } from "../screens/slogan.js";

/** The steps of the launch sequence, run in this order, each to completion (a returned promise is awaited). */
export interface LaunchSteps {
  /** Cipher set-up of the backend client. */
  initAes(): unknown;
  /** Fills the process-wide application configuration from the package information. */
  initAppConfig(): unknown;
  /** Creates StorageService on the shared preference store and registers it. */
  initStorage(): unknown;
  saveDeviceInfo(): unknown;
  savePackageInfo(): unknown;
  initApiClient(): unknown;
  loadRemoteConfig(): unknown;
  /** Whether a user is stored (answers without waiting). */
  isLoggedIn(): boolean;
  /** Logs the stored user in and opens the main screen; not awaited by the sequence. */
  autoLoginAndOpen(): unknown;
}

export interface StartPageOptions {
  /** The platform key-value store, loaded; the same instance StorageService is built on later. */
  openPreferences(): Promise<Preferences>;
  steps: LaunchSteps;
  /** Builds the login screen that replaces the stack when no user is stored. */
  loginPage(): UiScreen<any>;
  agreements: AgreementNavigator;
  app: AppCloser;
}

interface StartPageState {
  consentPending: boolean;
  preferences: Preferences | null;
}

export class StartPage extends UiScreen<StartPageState> {
  override state: StartPageState = { consentPending: true, preferences: null };

  constructor(private readonly opts: StartPageOptions) {
    super();
  }

  private navigator(): NavigatorApi {
    return this.context.navigator;
  }

  private indicator(): LoadingIndicatorApi {
    return this.context.indicator;
  }

  get consentPending(): boolean {
    return this.state.consentPending;
  }

  get preferences(): Preferences | null {
    return this.state.preferences;
  }

  override didMount(): void {
    // Not inside the creation step: the first frame goes out before the store is read.
    void Promise.resolve().then(() => this.checkFirstRun());
  }

  /** The first-run gate. */
  async checkFirstRun(): Promise<void> {
    let prefs: Preferences;
    try {
      prefs = await this.opts.openPreferences();
    } catch (e) {
      log("SharedPreferences init error: " + errorText(e));
      if (this.mounted) this.setState({ consentPending: true });
      return;
    }
    this.setState({ preferences: prefs });
    if (prefs.getBool("hasOpened") === true) {
      this.setState({ consentPending: false });
      await this.launch();
      return;
    }
    this.setState({ consentPending: true });
    this.navigator().afterNextFrame(() => {
      if (this.mounted) this.openConsent();
    });
  }

  private openConsent(): void {
    const prefs = this.state.preferences;
    if (!prefs) return;
    void showConsentDialog({
      preferences: prefs,
      launch: () => this.launch(),
      agreements: this.opts.agreements,
      app: this.opts.app,
      navigator: this.navigator(),
    });
  }

  /** A tap anywhere reopens the consent dialog while this page is waiting for consent. */
  tap(): void {
    if (this.state.consentPending && this.state.preferences) this.openConsent();
  }

  /** The launch sequence. Never rejects: a failure is logged and shown, and the page stays. */
  async launch(): Promise<void> {
    const indicator = this.indicator();
    const steps = this.opts.steps;
    try {
      indicator.show("初始化...");
      await steps.initAes();
      await steps.initAppConfig();
      await steps.initStorage();
      await steps.saveDeviceInfo();
      await steps.savePackageInfo();
      await steps.initApiClient();
      await steps.loadRemoteConfig();
      indicator.dismiss();
      if (!steps.isLoggedIn()) {
        this.navigator().replaceAll(this.opts.loginPage());
        return;
      }
    } catch (e) {
      log("初始化失败：" + errorText(e));
      indicator.dismiss();
      indicator.showError("初始化失败，请重启应用", 2000);
      return;
    }
    Promise.resolve()
      .then(() => steps.autoLoginAndOpen())
      .catch((e) => log("自动登录失败：" + errorText(e)));
  }

  build() {
    return (
      <Page background="#FFFFFF">
        <Positioned top={280} left={0} right={0}>
          <Slogan />
        </Positioned>
        <TapLayer key="start-tap-layer" onTap={() => this.tap()} />
      </Page>
    );
  }
}
