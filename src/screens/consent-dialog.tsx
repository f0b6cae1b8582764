/** @jsx h */
/** @jsxFrag Fragment */
// The first-run consent: the agreements summarised with tappable titles. Accepting stores
// "hasOpened" and starts the launch; declining closes the application.
import { h, Fragment } from "../ui/jsx.js";
import { ScrollView } from "../ui/widgets.js";
import { UiScreen } from "../ui/ui-screen.js";
import type { NavigatorApi } from "../ui/navigator.js";
import type { Preferences } from "../platform/preferences.js";
import { log } from "../core/logger.js";
import { errorText } from "../core/errors.js";
import type { AgreementNavigator, AgreementOpener } from "./agreement-links.js";
import { showWithAgreementDetours } from "./agreement-detour.js";
import { AgreementTextBuilder } from "./agreement-text-builder.js";
import { ConsentDialogFrame } from "./consent-dialog-frame.js";

export const CONSENT_TITLE = "用户协议与隐私政策提示";
/** Each paragraph of the consent text opens with six blanks. */
const INDENT = "      ";

export interface AppCloser {
  closeApp(): Promise<void>;
}

export interface ConsentDialogOptions {
  preferences: Pick<Preferences, "setBool">;
  launch: () => void | Promise<void>;
  /** Opens the agreements of the titles in the text. */
  opener: AgreementOpener;
  app: AppCloser;
}

/** The consent text with its links, in order. */
export function consentText(opener: AgreementOpener): AgreementTextBuilder {
  return new AgreementTextBuilder({ opener, size: 14, key: "consent-text" })
    .text(INDENT + "请您务必阅读、充分理解 ")
    .link("用户协议")
    .text(" 和 ")
    .link("隐私政策")
    .text(" 各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。")
    .lineBreak()
    .text(INDENT + "未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过 ")
    .link("个人信息清单")
    .text(" 和 ")
    .link("第三方SDK共享清单")
    .text(" 了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。")
    .lineBreak()
    .text(INDENT + "如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读 ")
    .link("儿童隐私政策")
    .text("，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。")
    .lineBreak()
    .text(INDENT + "您可以阅读")
    .link("用户协议")
    .text("、")
    .link("隐私政策")
    .text("、")
    .link("个人信息清单")
    .text("、")
    .link("第三方SDK共享清单")
    .text("以及")
    .link("儿童隐私政策")
    .text("了解详细信息。如您同意，请点击“同意”开始接受我们的服务。")
    .lineBreak()
    .text(INDENT + "1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；")
    .lineBreak()
    .text(INDENT + "2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。")
    .lineBreak(4);
}

export class ConsentDialog extends UiScreen<Record<string, never>> {
  constructor(private readonly opts: ConsentDialogOptions) {
    super();
  }

  private navigator(): NavigatorApi {
    return this.context.navigator;
  }

  /** "不同意": the application closes; nothing is stored. */
  decline(): void {
    this.opts.app.closeApp().catch((e) => log("关闭应用失败: " + errorText(e)));
  }

  /** "同意并继续": the flag is written (persisted in the background), the dialog closes, the launch runs. */
  accept(): void {
    // A second tap that raced with the closing must not start a second launch.
    if (!this.mounted) return;
    this.opts.preferences.setBool("hasOpened", true).catch((e) => log("保存hasOpened失败: " + errorText(e)));
    this.navigator().closeDialog(this);
    Promise.resolve()
      .then(() => this.opts.launch())
      .catch((e) => log("初始化失败：" + errorText(e)));
  }

  build() {
    return (
      <ConsentDialogFrame
        key="consent-dialog"
        height={442}
        title={CONSENT_TITLE}
        edgeGap={10}
        onDecline={() => this.decline()}
        onAccept={() => this.accept()}
        body={
          <ScrollView width="full" height={300} padding={24}>
            {consentText(this.opts.opener).build()}
          </ScrollView>
        }
      />
    );
  }
}

export interface ShowConsentDialogOptions extends Omit<ConsentDialogOptions, "opener"> {
  agreements: AgreementNavigator;
  /** The navigator of the screen that asks. */
  navigator: NavigatorApi;
}

/**
 * Opens the first-run consent dialog and returns once it is open; a tap outside or the back key
 * only closes it. A tapped title opens its agreement page, and the dialog is back afterwards.
 */
export function showConsentDialog(opts: ShowConsentDialogOptions): Promise<void> {
  const nav = opts.navigator;
  showWithAgreementDetours(nav, opts.agreements, (opener) => new ConsentDialog({ ...opts, opener }), { barrierDismissible: true }).catch((e) =>
    log("打开同意对话框失败: " + errorText(e)),
  );
  return Promise.resolve();
}
