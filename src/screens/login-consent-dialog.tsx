/** @jsx h */
/** @jsxFrag Fragment */
// The consent asked for when a login starts without the ticked agreement box.
import { h, Fragment } from "../ui/jsx.js";
import { Box } from "../ui/widgets.js";
import { UiScreen } from "../ui/ui-screen.js";
import type { NavigatorApi } from "../ui/navigator.js";
import type { AgreementNavigator, AgreementOpener } from "./agreement-links.js";
import { showWithAgreementDetours } from "./agreement-detour.js";
import { AgreementTextBuilder } from "./agreement-text-builder.js";
import { ConsentDialogFrame } from "./consent-dialog-frame.js";
import { CONSENT_TITLE } from "./consent-dialog.js";

const INDENT = "           ";

export interface LoginConsentDialogOptions {
  opener: AgreementOpener;
}

export function loginConsentText(opener: AgreementOpener): AgreementTextBuilder {
  return new AgreementTextBuilder({ opener, size: 14, key: "login-consent-text" })
    .text(INDENT + "为了更好地保障您的权益，请认真阅读并同意 ")
    .link("用户协议")
    .text(" ")
    .link("隐私政策")
    .text(" ")
    .link("个人信息清单")
    .text(" ")
    .link("第三方SDK共享清单")
    .text(" ")
    .text("以及")
    .text(" ")
    .link("儿童隐私政策")
    .text(" ")
    .text("后进行登录。")
    .lineBreak();
}

export class LoginConsentDialog extends UiScreen<Record<string, never>> {
  constructor(private readonly opts: LoginConsentDialogOptions) {
    super();
  }

  private answer(value: boolean): void {
    this.context.navigator.closeDialog(this, value);
  }

  build() {
    return (
      <ConsentDialogFrame
        key="login-consent-dialog"
        height={369}
        title={CONSENT_TITLE}
        edgeGap={16}
        titleHeight={56}
        onDecline={() => this.answer(false)}
        onAccept={() => this.answer(true)}
        body={
          <Box width="full" flex={1} padding={24}>
            {loginConsentText(this.opts.opener).build()}
          </Box>
        }
      />
    );
  }
}

/**
 * Answers true for "同意并继续", false for "不同意", null when dismissed by a tap outside or back.
 * A tapped title opens its agreement page, and the dialog is back afterwards.
 */
export async function showLoginConsent(opts: { agreements: AgreementNavigator; navigator: NavigatorApi }): Promise<boolean | null> {
  const nav = opts.navigator;
  const answer = await showWithAgreementDetours<boolean>(
    nav,
    opts.agreements,
    (opener) => new LoginConsentDialog({ opener }),
    { barrierDismissible: true },
  );
  return typeof answer === "boolean" ? answer : null;
}
