/** @jsx h */
/** @jsxFrag Fragment */
// The login screen: a one-tap device login and the entry to the phone login, both behind the
// agreement tick box or the login consent dialog.
import { h, Fragment } from "../ui/jsx.js";
import { Box, Column, Gap, Image, Page, Positioned, Row, Text, Center } from "../ui/widgets.js";
import { UiScreen } from "../ui/ui-screen.js";
import type { NavigatorApi } from "../ui/navigator.js";
import type { AgreementNavigator } from "./agreement-links.js";
import { AgreementTextBuilder } from "./agreement-text-builder.js";
import { showLoginConsent } from "./login-consent-dialog.js";
import { SingleRun, type LoginActions } from "./login-actions.js";
import { notice } from "./notice.js";
import { PhoneLoginPage } from "./phone-login-page.js";
import { Slogan } from "./slogan.js";

export interface LoginPageOptions {
  flows: LoginActions;
  agreements: AgreementNavigator;
}

export class LoginPage extends UiScreen<{ agreed: boolean }> {
  override state = { agreed: false };
  /** The consent step and the device login, or the opening of the phone login: one at a time. */
  private readonly deviceRun = new SingleRun();
  private readonly phoneRun = new SingleRun();

  constructor(private readonly opts: LoginPageOptions) {
    super();
  }

  private navigator(): NavigatorApi {
    return this.context.navigator;
  }

  toggleAgreed(): void {
    this.setState((s) => ({ agreed: !s.agreed }));
  }

  /** Runs the action when the box is ticked, else after the login consent was accepted; answers the action's result. */
  private async withConsent(action: () => unknown): Promise<unknown> {
    if (this.state.agreed) return action();
    const answer = await showLoginConsent({ agreements: this.opts.agreements, navigator: this.navigator() });
    if (answer === true) {
      this.setState({ agreed: true });
      return action();
    }
    notice("请先同意协议", this.navigator());
    return false;
  }

  /** A tap while the consent or the login of an earlier tap is still running does nothing. */
  startDeviceLogin(): void {
    this.deviceRun.run(() => this.withConsent(() => this.opts.flows.deviceLogin()), "设备号登录失败: ");
  }

  openPhoneLogin(): void {
    this.phoneRun.run(
      () =>
        this.withConsent(async () => {
          const page = new PhoneLoginPage({ flows: this.opts.flows });
          // The phone login is open until it is closed: a second tap meanwhile opens no second page.
          await this.navigator().push(page);
          return false;
        }),
      "打开手机号登录失败: ",
    );
  }

  build() {
    const agreed = this.state.agreed;
    const text = new AgreementTextBuilder({ opener: this.opts.agreements, size: 10, key: "login-agreement-text" })
      .text("我已阅读并同意 ")
      .link("用户协议")
      .text(" ")
      .link("隐私政策")
      .text(" ")
      .link("个人信息清单")
      .text(" ")
      .link("儿童隐私政策")
      .text(" ")
      .text("以及")
      .link("第三方SDK共享清单")
      .text(" ");
    return (
      <Page background="#FFFFFF">
        <Positioned top={0} left={32} right={32} bottom={128}>
          <Center>
            <Column crossAlign="center">
              <Slogan />
              <Gap height={64} />
              <Box
                key="device-login"
                label="设备号临时登录"
                width={311}
                height={56}
                radius={16}
                background="#111827"
                shadow={{ color: "rgba(17, 24, 39, 0.25)", blur: 16, dy: 6 }}
                align="center"
                onTap={() => void this.startDeviceLogin()}
              >
                <Row crossAlign="center">
                  <Image src="tarnly_login_device.png" width={24} height={24} />
                  <Gap width={12} />
                  <Text size={16} weight={500} color="#FFFFFF">
                    设备号临时登录
                  </Text>
                </Row>
              </Box>
              <Gap height={32} />
              <Column key="phone-login" crossAlign="center" onTap={() => void this.openPhoneLogin()} label="手机号">
                <Box width={48} height={48} radius={24} background="#F9FAFB" border={{ width: 1, color: "#E5E7EB" }} align="center">
                  <Image src="tarnly_login_phone.png" width={20} height={20} />
                </Box>
                <Gap height={8} />
                <Text size={10} weight={700} color="#6B7280">
                  手机号
                </Text>
              </Column>
            </Column>
          </Center>
        </Positioned>
        <Positioned left={32} right={32} bottom={48}>
          <Row key="agreement-row" width="full" crossAlign="start">
            <Box padding={{ top: 10 }}>
              <Image
                key="agreement-tick"
                src={agreed ? "tarnly_select.png" : "tarnly_unselect.png"}
                width={16}
                height={16}
                label={agreed ? "已同意协议" : "未同意协议"}
                onTap={() => this.toggleAgreed()}
              />
            </Box>
            <Gap width={8} />
            <Box flex={1}>{text.build()}</Box>
          </Row>
        </Positioned>
      </Page>
    );
  }
}
