/** @jsx h */
/** @jsxFrag Fragment */
// The main screen: a full-screen web view with the web front end served by the local asset
// server. It starts the server, reports the page's loading, registers the bridge, answers the
// page's microphone prompts, routes special links to native dialogs, hands media requests to the
// interceptor and turns system back into back navigation inside the page.
import { h, Fragment, type ViewNode } from "../ui/jsx.js";
import { Box, Button, Center, Column, Gap, Icon, Page, Spinner, Text, WebViewSlot } from "../ui/widgets.js";
import { UiScreen } from "../ui/ui-screen.js";
import type { NavigatorApi } from "../ui/navigator.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type { InterceptedRequest, InterceptedResponse, PageResource, PermissionAnswer, Screen, WebView } from "../platform/screen.js";
import type { Permissions } from "../platform/permissions.js";
import type { Settings } from "../settings/settings.js";
import { errorText } from "../core/errors.js";
import { log, logError } from "../core/logger.js";
import { LocalAssetServer } from "./local-asset-server.js";
import { checkDocument, normalUrl } from "../screens/document-check.js";

void Fragment;

export const LOADING_TEXT = "加载中...";
export const RETRY_TEXT = "重新加载服务";
export const SERVER_FAILED_TEXT = "本地服务器启动失败";
export const MIC_CARD_TITLE = "需要授权麦克风权限";
export const MIC_CARD_TEXT = "请授权麦克风权限，以实现录音";
export const MIC_DENIED_TITLE = "麦克风权限已被永久拒绝";
export const MIC_DENIED_MESSAGE = "请在设置中开启麦克风权限";
const ERROR_RED = "#F44336";
export const LOAD_FAILED_PREFIX = "网页加载失败：";
/** The answer that keeps the web view on the page it shows. */
const NO_CONTENT: InterceptedResponse = { status: 204, reason: "No Content", contentType: "", encoding: "", headers: {}, body: Buffer.alloc(0) };

/** Starts clearing the web view's data (cache, history, cookies, web storage). */
export type ClearWebData = () => Promise<void>;

export interface WebHostPageOptions {
  /** The Screen port: creates the web view, closes the application on the last back. */
  screen: Pick<Screen, "createWebView" | "leaveForeground">;
  settings: Pick<Settings, "bridgeHandlerName">;
  /** The memo repository (or anything that prepares the media folders). */
  repository: { prepareMediaFolders(): Promise<unknown> } | (() => { prepareMediaFolders(): Promise<unknown> });
  /** The bridge: the script handler of every new web view. */
  dispatcher: { handle(args: unknown[]): Promise<unknown> };
  /** Page calls go to the newest web view. */
  notifier: { attach(view: WebView | null): void };
  /** Media requests of the page. */
  interceptor: { intercept(request: InterceptedRequest): Promise<InterceptedResponse | null> };
  permissions: Pick<Permissions, "status" | "request">;
  /** The holder of the loopback server that serves the web front end. */
  server: LocalAssetServer;
  /** "dialog://contact". Each link callback also gets the page, as the dialogs' context. */
  onContact?: (page: WebHostPage) => unknown;
  /** "dialog://exit": the logout confirmation; clear the web view's data after a confirmed logout. */
  onExit?: (clearWebData: ClearWebData, page: WebHostPage) => unknown;
  /** "dialog://logout": the account-deletion confirmation; clear the web view's data after it. */
  onLogout?: (clearWebData: ClearWebData, page: WebHostPage) => unknown;
  /** "dialog://collected". */
  onCollected?: (page: WebHostPage) => unknown;
  /** Opens the agreement page with exactly this title (nothing when there is none). */
  openAgreement?: (title: string) => unknown;
  /** The local data reset's clearWebData, given a way to read the current web view. */
  clearWebData?: (controller: () => WebView | null) => Promise<void>;
}

interface State {
  errorText: string | null;
  /** The main frame failed to load: the error view shows although the server runs. */
  pageFailed: boolean;
}

type Route = { test: (url: string) => boolean; run: (page: WebHostPage) => void };

const AGREEMENT_RULES: ReadonlyArray<[string, string]> = [
  ["user", "用户协议"],
  ["privacy_policy", "隐私政策"],
  ["children", "儿童隐私政策"],
  ["personal_list", "个人信息清单"],
  ["sdk", "第三方SDK共享清单"],
];

/** The link rules, tested in this order; the first that matches is carried out. */
const ROUTES: readonly Route[] = [
  { test: (u) => u.startsWith("dialog://contact"), run: (p) => p.options.onContact?.(p) },
  // Logout and account deletion reset the local data: the page hands over its unsaved edits first.
  { test: (u) => u.startsWith("dialog://exit"), run: async (p) => (await p.handOverPending(), p.options.onExit?.(p.clearWebData, p)) },
  { test: (u) => u.startsWith("dialog://logout"), run: async (p) => (await p.handOverPending(), p.options.onLogout?.(p.clearWebData, p)) },
  { test: (u) => u.startsWith("dialog://collected"), run: (p) => p.options.onCollected?.(p) },
  ...AGREEMENT_RULES.map(([word, title]): Route => ({ test: (u) => u.includes(word), run: (p) => p.options.openAgreement?.(title) })),
];

/** The page function that hands over the page's unsaved edits, and how long the host waits for it. */
const CLOSING_FUNCTION = "onHostClosing";
const HAND_OVER_MS = 3000;

let viewCounter = 0;

export class WebHostPage extends UiScreen<State> {
  override state: State = { errorText: null, pageFailed: false };
  /** The web view now shown; every script call goes through it. Replaced at each creation. */
  controller: WebView | null = null;
  readonly options: WebHostPageOptions;
  private readonly server: LocalAssetServer;
  private view: WebView | null = null;
  private viewId: string | null = null;
  /** The page's bridge calls still being answered (shutdown waits for them). */
  private readonly calls = new Set<Promise<unknown>>();
  /** The main-frame document whose load has started and whose answer is still to come. */
  private pendingDocument: string | null = null;

  constructor(opts: WebHostPageOptions) {
    super();
    this.options = opts;
    this.server = opts.server;
  }

  private get navigator(): NavigatorApi {
    return this.context.navigator;
  }

  private get indicator(): LoadingIndicatorApi {
    return this.context.indicator;
  }

  /**
   * Lets the page hand over what it has not saved yet (its "onHostClosing" function writes its
   * pending edits through the bridge and resolves once they are answered); waits at most
   * `timeoutMs`. Before the application exits and before logout.
   */
  async handOverPending(timeoutMs = HAND_OVER_MS): Promise<void> {
    const end = Date.now() + timeoutMs;
    const view = this.controller;
    if (view?.evaluateAndWait) {
      const answer = await view.evaluateAndWait(`typeof window.${CLOSING_FUNCTION} === "function" ? window.${CLOSING_FUNCTION}() : null`, timeoutMs);
      if (answer === true) {
        log("📄 页面未保存的内容已交给宿主保存");
        return;
      }
      if (answer === undefined && Date.now() < end) log("📄 页面已关闭，未能询问其未保存的内容");
      else if (answer === undefined) log(`📄 页面未在 ${timeoutMs} ms 内交出未保存的内容`);
    }
    // A window closed by the user gives no time to ask: the page sent its saves as it went away,
    // and they are finished here (their answers have no page to go to any more).
    await this.callsFinished(Math.max(0, end - Date.now()));
  }

  /** Waits (at most `timeoutMs`) until the bridge calls the page made so far have been answered. */
  private async callsFinished(timeoutMs: number): Promise<void> {
    if (this.calls.size === 0) return;
    const open = this.calls.size;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), timeoutMs)));
    const done = await Promise.race([Promise.allSettled([...this.calls]).then(() => true), late]);
    clearTimeout(timer);
    if (done) log(`📄 页面关闭时发出的 ${open} 个调用已处理完`);
    else log(`📄 页面关闭时发出的调用未在 ${timeoutMs} ms 内处理完`);
  }

  /** Clears the data of whatever web view the page shows when each step runs. */
  readonly clearWebData: ClearWebData = async () => {
    await this.options.clearWebData?.(() => this.controller);
  };

  override didMount(): void {
    void this.startServer();
  }

  override willDispose(): void {
    this.discardWebView();
  }

  /** Makes sure the local server runs and updates the view (also the retry button's action). */
  async startServer(): Promise<void> {
    if (this.server.isRunning) {
      log("✅ 全局服务器已在运行，无需重复启动");
      this.setState({ errorText: null });
      return;
    }
    try {
      const repo = typeof this.options.repository === "function" ? this.options.repository() : this.options.repository;
      await repo.prepareMediaFolders();
      const started = await this.server.start();
      this.setState({ errorText: started ? null : SERVER_FAILED_TEXT });
    } catch (e) {
      this.setState({ errorText: "localhost server start error：" + errorText(e) });
      log("❌ 全局服务器启动失败：" + errorText(e));
    }
  }

  private retry(): void {
    this.setState({ pageFailed: false, errorText: null });
    void this.startServer();
  }

  override build(): ViewNode {
    const showPage = this.server.isRunning && !this.state.pageFailed;
    let content: ViewNode;
    if (showPage) {
      const id = this.ensureWebView();
      content = <WebViewSlot id={id} />;
    } else {
      this.discardWebView();
      content = this.state.errorText === null ? this.spinner() : this.errorView(this.state.errorText);
    }
    // The desktop has no system status bar: the top padding is zero.
    return (
      <Page background="#FFFFFF" topPadding={0}>
        {content}
      </Page>
    );
  }

  private spinner(): ViewNode {
    return (
      <Center key="webhost-starting">
        <Spinner kind="circular" />
      </Center>
    );
  }

  private errorView(text: string): ViewNode {
    return (
      <Center key="webhost-error">
        <Column crossAlign="center" mainAlign="center">
          <Icon name="error" size={48} color={ERROR_RED} />
          <Gap height={16} />
          <Text key="webhost-error-text" size={14} color={ERROR_RED} align="center">
            {text}
          </Text>
          <Gap height={24} />
          <Button key="webhost-retry" text={RETRY_TEXT} elevation={2} onTap={() => this.retry()} />
        </Column>
      </Center>
    );
  }

  // ---- the web view ----

  private ensureWebView(): string {
    if (this.view && this.viewId) return this.viewId;
    const id = `webhost-${++viewCounter}`;
    this.viewId = id;
    const url = "http://localhost:" + this.server.port + "/index.html";
    const view = this.options.screen.createWebView(id, {
      onCreated: (v) => this.onCreated(v),
      onLoadStart: (u) => {
        log("📄 网页开始加载：" + u);
        this.pendingDocument = normalUrl(u);
        this.indicator.show(LOADING_TEXT);
      },
      onLoadFinish: (u) => {
        log("✅ 网页加载完成：" + u);
        this.indicator.dismiss();
      },
      onLoadError: (u, code, description) => this.onLoadError(u, code, description),
      onProgress: (percent) => log("📊 加载进度：" + percent + "%"),
      onConsole: (text) => log("📝 控制台输出：" + text),
      onResource: (u) => log("加载了资源：" + u),
      onPermissionRequest: (origin, resources) => this.onPermissionRequest(origin, resources),
      onNavigation: async (u) => this.route(u),
      onRequest: (request) => this.onRequest(request),
    });
    this.view = view;
    if (this.controller !== view) this.onCreated(view);
    view.load(url).catch((e) => logError("❌ 网页加载失败：", e));
    return id;
  }

  private onCreated(view: WebView): void {
    if (this.controller === view) return;
    this.controller = view;
    const name = this.options.settings.bridgeHandlerName;
    view.setScriptHandler(name, (args) => {
      const call = this.options.dispatcher.handle(args);
      this.calls.add(call);
      const forget = () => void this.calls.delete(call);
      call.then(forget, forget);
      return call;
    });
    this.options.notifier.attach(view);
    log("JS 消息监听（" + name + "）初始化成功");
  }

  private discardWebView(): void {
    const view = this.view;
    if (!view) return;
    this.view = null;
    this.viewId = null;
    try {
      view.dispose();
    } catch (e) {
      logError("❌ 网页视图释放失败：", e);
    }
  }

  /** The memo application's own page: index.html (or the root) on the local asset origin. */
  isOwnPage(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === new URL("http://localhost:" + this.server.port).origin && (u.pathname === "/index.html" || u.pathname === "/");
    } catch {
      return false;
    }
  }

  /**
   * Media requests go to the interceptor. The document of a main-frame navigation to anything but
   * the memo application's own page is fetched here first: an answer that opens no page (204, a
   * download) would otherwise leave "加载中..." up for ever, and a link that cannot be reached
   * (offline, say) would replace the memo application with an error page. Both keep the memo
   * application where it is; the failure is told in a toast.
   */
  private async onRequest(request: InterceptedRequest): Promise<InterceptedResponse | null> {
    const media = await this.options.interceptor.intercept(request);
    if (media) return media;
    if (this.pendingDocument === null || normalUrl(request.url) !== this.pendingDocument) return null;
    this.pendingDocument = null;
    if (this.isOwnPage(request.url)) return null;
    const check = await checkDocument(request);
    switch (check.kind) {
      case "noPage":
        log("📄 网页未打开新页面（" + check.why + "）：" + request.url);
        this.indicator.dismiss();
        return check.response;
      case "failed":
        log("❌ 网页加载错误：" + check.why + "（" + request.url + "）");
        this.indicator.dismiss();
        this.indicator.showError(LOAD_FAILED_PREFIX + check.why);
        return NO_CONTENT;
      case "page":
        return check.response;
      case "webView":
        return null;
    }
  }

  /**
   * The memo application's own page that failed to load would leave a blank page: the error view
   * shows instead, and its button creates a new web view that loads the page again. Any other
   * page that fails leaves the memo application in place.
   */
  private onLoadError(url: string, code: number, description: string): void {
    log("❌ 网页加载错误：" + description + "（错误码：" + code + "）");
    this.indicator.dismiss();
    if (!this.isOwnPage(url)) return;
    this.setState({ errorText: "web load error：" + description + "（error code：" + code + "）", pageFailed: true });
  }

  // ---- the page's permission requests ----

  async onPermissionRequest(_origin: string, resources: PageResource[]): Promise<PermissionAnswer> {
    log("收到权限请求：[" + resources.join(", ") + "]");
    const deny: PermissionAnswer = { grant: false, resources: [] };
    if (!resources.includes("microphone")) return deny;
    log("授权麦克风权限");
    const status = await this.options.permissions.status("microphone");
    log("麦克风权限状态：" + status);
    const grant: PermissionAnswer = { grant: true, resources: [...resources] };
    if (status === "granted") return grant;
    if (status === "permanentlyDenied") {
      this.navigator.showNotice({ title: MIC_DENIED_TITLE, message: MIC_DENIED_MESSAGE, durationMs: 3000, textColor: "#FFFFFF", background: "#323232" });
      return deny;
    }
    const card = () => (
      <Box key="mic-explanation" background="#FFFFFF" radius={15} padding={20}>
        <Column crossAlign="start">
          <Text size={16} weight={500} color="#000000">
            {MIC_CARD_TITLE}
          </Text>
          <Gap height={8} />
          <Text size={14} weight={400} color="rgba(0,0,0,0.54)">
            {MIC_CARD_TEXT}
          </Text>
        </Column>
      </Box>
    );
    const nav = this.navigator;
    void nav.showDialog(card, { position: "top", barrierDismissible: false, backDismissible: false });
    let answer: string | undefined;
    try {
      answer = (await this.options.permissions.request(["microphone"])).microphone;
    } catch (e) {
      log("❌ 麦克风权限请求失败：" + errorText(e));
    } finally {
      nav.closeDialog(card);
    }
    return answer === "granted" ? grant : deny;
  }

  // ---- links ----

  /** The decision for a main-frame navigation: a special link is taken by the host and cancelled. */
  route(url: string | null | undefined): "allow" | "cancel" {
    const u = url ?? "";
    log("点击了链接：" + u);
    const rule = ROUTES.find((r) => r.test(u));
    if (!rule) return "allow";
    try {
      const r = rule.run(this) as unknown;
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch((e) => logError("❌ 链接处理失败：", e));
    } catch (e) {
      logError("❌ 链接处理失败：", e);
    }
    return "cancel";
  }

  // ---- back ----

  override async onBack(): Promise<boolean> {
    const view = this.controller;
    if (view && view === this.view && (await view.canGoBack().catch(() => false))) {
      await view.goBack();
      return true;
    }
    // No history: the system closes the page; as the only page, the application leaves the
    // foreground. A back gesture never ends the application: what the page holds stays.
    if (this.navigator.pages().length > 1) return false;
    await this.options.screen.leaveForeground();
    return true;
  }
}
