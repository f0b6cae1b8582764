/** @jsx h */
/** @jsxFrag Fragment */
// One agreement in a page of its own: a top bar with the title and a back control over a second
// web view. The web view stays on the agreement's host; the cache is cleared when the page closes.
import { h, Fragment } from "../ui/jsx.js";
import { Box, Column, Icon, Page, Row, Text, WebViewSlot } from "../ui/widgets.js";
import { UiScreen } from "../ui/ui-screen.js";
import type { NavigatorApi } from "../ui/navigator.js";
import type { Screen, WebView } from "../platform/screen.js";
import { log } from "../core/logger.js";
import { errorText } from "../core/errors.js";
import type { Agreement } from "./agreement.js";
import { checkDocument, normalUrl } from "./document-check.js";


export type WebViewFactory = Pick<Screen, "createWebView">;

export interface AgreementPageOptions {
  agreement: Agreement;
  screen: WebViewFactory;
}

let nextViewNumber = 1;

/** The host:port of an absolute address, or null when it has none. */
export function hostOf(url: string): string | null {
  try {
    const host = new URL(url).host;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

/**
 * Whether an agreement page may follow a navigation: only to the agreement's own host. The host
 * is compared as a whole (a host that merely contains it, or a query that names it, is another site).
 */
export function isSameHostNavigation(agreementUrl: string, target: string): boolean {
  const own = hostOf(agreementUrl);
  return own !== null && hostOf(target) === own;
}

export class AgreementPage extends UiScreen<Record<string, never>> {
  readonly agreement: Agreement;
  readonly webViewId = `agreement-${nextViewNumber++}`;
  private readonly screen: WebViewFactory;
  private view: WebView | null = null;
  /** The document whose load has started and whose answer is still to be checked. */
  private pendingDocument: string | null = null;
  constructor(opts: AgreementPageOptions) {
    super();
    this.agreement = opts.agreement;
    this.screen = opts.screen;
  }

  private navigator(): NavigatorApi {
    return this.context.navigator;
  }

  /** The back control: closes this page and nothing else. */
  close(): void {
    const nav = this.navigator();
    if (nav.top() === this && !nav.hasDialog()) nav.pop();
  }

  override didMount(): void {
    const url = this.agreement.url;
    const view = this.screen.createWebView(this.webViewId, {
      onNavigation: async (target) => {
        if (isSameHostNavigation(url, target)) return "allow";
        log("拦截非法导航: " + target);
        return "cancel";
      },
      onLoadStart: (u) => {
        log("开始加载: " + u);
        this.pendingDocument = normalUrl(u);
      },
      onLoadFinish: (u) => log("加载完成: " + u),
      onLoadError: (u, _code, description) => this.reportLoadError(description, u),
      // The web view reports network failures itself, but an error status or an empty answer
      // loads "successfully" into a blank page: the document is checked on its way in.
      onRequest: async (request) => {
        if (this.pendingDocument === null || normalUrl(request.url) !== this.pendingDocument) return null;
        this.pendingDocument = null;
        const check = await checkDocument(request);
        if (check.kind === "page") {
          if (check.problem !== null) this.reportLoadError(check.problem, request.url);
          return check.response;
        }
        if (check.kind === "noPage") {
          this.reportLoadError(check.why, request.url);
          return check.response;
        }
        return null;
      },
    });
    this.view = view;
    if (hostOf(url) === null) {
      // Nothing to load: a blank page would not say why.
      this.reportLoadError("地址无效", url);
      return;
    }
    view.load(url).catch((e) => this.reportLoadError(errorText(e), url));
  }

  private reportLoadError(description: string, url: string): void {
    log("加载错误: " + description + "，URL: " + url);
    if (this.mounted) this.navigator().showSnackBar("加载失败: " + description, 4000);
  }

  override willDispose(): void {
    const view = this.view;
    this.view = null;
    if (!view) return;
    view
      .clearCache()
      .catch((e) => log("清除网页缓存失败: " + errorText(e)))
      .finally(() => view.dispose());
  }

  build() {
    return (
      <Page background="#FFFFFF">
        <Column width="full" height="full">
          <Row key="agreement-top-bar" width="full" height={56} crossAlign="center" background="#FFFFFF" borderBottom={{ width: 0.5, color: "#E5E7EB" }}>
            <Box key="agreement-back" width={56} height={56} align="center" label="返回" onTap={() => this.close()}>
              <Icon name="back" size={22} color="#111827" />
            </Box>
            <Text flex={1} size={17} weight={500} color="#111827" align="center" maxLines={1}>
              {this.agreement.title}
            </Text>
            <Box width={56} height={56} />
          </Row>
          <Box flex={1} width="full">
            <WebViewSlot id={this.webViewId} />
          </Box>
        </Column>
      </Page>
    );
  }
}
