/** @jsx h */
/** @jsxFrag Fragment */
// The phone login: an 11-digit number, the SMS code with its 60-second countdown, and "登 录".
import { h, Fragment } from "../ui/jsx.js";
import { Box, Button, Column, Divider, Gap, Image, Page, Positioned, Row, Text, TextField } from "../ui/widgets.js";
import { UiScreen } from "../ui/ui-screen.js";
import type { NavigatorApi } from "../ui/navigator.js";
import { log } from "../core/logger.js";
import { errorText } from "../core/errors.js";
import { SingleRun, type LoginActions } from "./login-actions.js";
import { notice } from "./notice.js";
import { Slogan } from "./slogan.js";
import { PRIMARY_BG, PRIMARY_TEXT, SECONDARY_BG, SECONDARY_TEXT } from "./consent-dialog-frame.js";

/** Exactly 11 digits, the first 1, the second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
/**
 * Must agree with the digit count in PHONE_PATTERN: a smaller value would cut every number short
 * and none could become valid.
 */
export const PHONE_MAX_LENGTH = 11;
/**
 * Both the first value shown and the value restored when a countdown ends.
 */
export const COUNTDOWN_SECONDS = 60;

const CODE_BLUE = "#2563EB";
const CODE_GREY = "#9CA3AF";
const UNDERLINE_RED = "#EF4444";

/** What the phone field keeps of a typed text: its digits, at most eleven. */
export function phoneFieldText(typed: string): string {
  // The non-digits go first and the cut comes second. For "138 1234-5678x" this keeps all eleven
  // digits; cutting first would leave "138 1234-56" and so only nine.
  return typed.replace(/[^0-9]/g, "").slice(0, PHONE_MAX_LENGTH);
}

/**
 * phoneValid is derived from phone and has to change together with it. secondsLeft is back at
 * COUNTDOWN_SECONDS whenever counting is false, so a new countdown need not set it.
 */
interface PhoneLoginState {
  phone: string;
  code: string;
  phoneValid: boolean;
  phoneFocused: boolean;
  counting: boolean;
  secondsLeft: number;
}

export interface PhoneLoginPageOptions {
  flows: LoginActions;
}

/**
 * The fields write into the state and build derives colours, labels and handlers from it. The code
 * request and the login are started without being awaited; the countdown holds back repeated
 * requests, and a SingleRun holds back repeated logins.
 */
export class PhoneLoginPage extends UiScreen<PhoneLoginState> {
  override state: PhoneLoginState = { phone: "", code: "", phoneValid: false, phoneFocused: false, counting: false, secondsLeft: COUNTDOWN_SECONDS };
  /**
   * Not null exactly while an interval is running; startCountdown and stopTimer are the only
   * places that change it.
   */
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Lets one login run at a time, so a double tap on the button sends one request.
   */
  private readonly login = new SingleRun();

  constructor(private readonly opts: PhoneLoginPageOptions) {
    super();
  }

  private navigator(): NavigatorApi {
    return this.context.navigator;
  }

  /**
   * Computed from the state on each read, so it does not matter which field is completed last. The
   * code only has to be non-empty; its length is not checked here.
   */
  get loginActive(): boolean {
    return this.state.phoneValid && this.state.code !== "";
  }

  get codeLabel(): string {
    return this.state.counting ? "重新获取(" + this.state.secondsLeft + ")" : "获取验证码";
  }

  /**
   * Text and validity go into one state change, so no drawing can pair a new number with the old
   * verdict. A running countdown is left alone.
   */
  editPhone(typed: string): void {
    const phone = phoneFieldText(typed);
    this.setState({ phone, phoneValid: PHONE_PATTERN.test(phone) });
  }

  /**
   * The code is kept exactly as typed, unlike the phone number, which is filtered.
   */
  editCode(code: string): void {
    this.setState({ code });
  }

  tapCodeButton(): void {
    // The drawn button has no tap handler during the countdown; this check also covers a tap that
    // is handled before the redraw has removed it.
    if (this.state.counting) return;
    // Copied now, because the request starts a moment later and must use the number that was
    // checked.
    const phone = this.state.phone;
    // The button can be tapped with an invalid number on purpose, so the user gets a notice
    // instead of a dead button.
    if (!PHONE_PATTERN.test(phone)) {
      notice("请输入正确的手机号", this.navigator());
      return;
    }
    // Starting from a resolved promise sends a synchronous throw and a rejection to the same
    // catch, and it also works when the flow returns nothing.
    Promise.resolve()
      .then(() => this.opts.flows.requestSmsCode(phone))
      .catch((e) => log("获取验证码失败: " + errorText(e)));
    // Does not wait for the request's outcome: a request that fails still costs the full countdown
    // before the next try.
    this.startCountdown();
  }

  private startCountdown(): void {
    // Ensures that two intervals never run together, which would count down twice as fast and
    // leave one that nobody can clear.
    this.stopTimer();
    this.setState({ counting: true });
    this.timer = setInterval(() => {
      // The check comes before the decrement: ticks 1 to 60 take the value from 60 to 0, and tick
      // 61 finds 0, stops the timer and resets. The label therefore shows 0 for a second, and the
      // button is blocked for about 61 seconds.
      if (this.state.secondsLeft < 1) {
        this.stopTimer();
        this.setState({ counting: false, secondsLeft: COUNTDOWN_SECONDS });
      } else {
        // Only secondsLeft is handed over; the other fields, such as a number edited meanwhile,
        // keep their values.
        this.setState((s) => ({ secondsLeft: s.secondsLeft - 1 }));
      }
    }, 1000);
  }

  /**
   * Can be called at any time, also with no timer running or twice in a row, because the field is
   * set to null afterwards.
   */
  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  tapLogin(): void {
    if (!this.loginActive) {
      notice("请输入手机号和验证码", this.navigator());
      return;
    }
    // Takes both values at the moment of the tap, so edits made while the login runs do not affect
    // it.
    const { phone, code } = this.state;
    // Not awaited; the text is the prefix for reporting a failed run.
    this.login.run(() => this.opts.flows.phoneLogin(phone, code), "手机号登录失败: ");
  }

  close(): void {
    // Closing settles the promise of the push that opened this page, on which the login page waits
    // before it lets the phone login be opened again.
    this.navigator().pop();
  }

  /**
   * Without this the interval would outlive the page and go on setting the state of a closed
   * screen every second.
   */
  override willDispose(): void {
    this.stopTimer();
  }

  build() {
    const s = this.state;
    // Decides the colour alone. Whether a tap is handled depends only on the countdown, so a grey
    // button with an invalid number still answers with a notice.
    const codeEnabled = s.phoneValid && !s.counting;
    const active = this.loginActive;
    // Shared by the phone box and the code row so both look alike; the const keeps the width typed
    // as the literal "full" when it is spread into their props.
    const fieldBox = { width: "full" as const, height: 44, radius: 8, background: "rgba(243, 244, 246, 0.5)" };
    return (
      <Page background="#FFFFFF">
        <Positioned top={150} left={0} right={0}>
          <Slogan />
        </Positioned>
        <Positioned top={0} left={0} right={0} bottom={0}>
          <Box width="full" height="full" background="rgba(0, 0, 0, 0.5)" />
        </Positioned>
        <Positioned top={290} left={25} right={25} bottom={140}>
          <Column key="phone-login-panel" width="full" height="full" background="#FFFFFF" radius={24} border={{ width: 0.5, color: "#E5E7EB" }}>
            <Row width="full" height={52} padding={{ x: 16 }} crossAlign="center" mainAlign="spaceBetween">
              <Text size={14} weight={700} color="#374151">
                手机号登录
              </Text>
              <Box key="phone-login-close" label="关闭" width={20} height={20} radius={10} background="rgba(17, 24, 39, 0.08)" align="center" onTap={() => this.close()}>
                <Image src="tarnly_close.png" width={10} height={10} />
              </Box>
            </Row>
            <Divider color="#E5E7EB" thickness={0.5} />
            <Column width="full" flex={1} padding={{ top: 24, x: 16 }}>
              <Box
                {...fieldBox}
                padding={{ x: 12 }}
                align="centerLeft"
                borderBottom={s.phoneFocused && !s.phoneValid ? { width: 1.5, color: UNDERLINE_RED } : undefined}
              >
                <TextField
                  key="phone-field"
                  label="手机号"
                  width="full"
                  value={s.phone}
                  hint="请输入您的手机号码"
                  hintColor="#9CA3AF"
                  keyboard="phone"
                  digitsOnly={true}
                  maxLength={PHONE_MAX_LENGTH}
                  size={14}
                  color="#111827"
                  underlineColor="transparent"
                  focusUnderlineColor="transparent"
                  onChange={(v: string) => this.editPhone(v)}
                  onFocus={(focused: boolean) => this.setState({ phoneFocused: focused })}
                />
              </Box>
              <Gap height={30} />
              <Row {...fieldBox} padding={{ x: 12 }} crossAlign="center">
                <TextField
                  key="code-field"
                  label="验证码"
                  flex={1}
                  value={s.code}
                  hint="请输入验证码"
                  hintColor="#9CA3AF"
                  keyboard="number"
                  size={14}
                  color="#111827"
                  underlineColor="transparent"
                  focusUnderlineColor="transparent"
                  onChange={(v: string) => this.editCode(v)}
                />
                <Gap width={8} />
                <Box key="code-button" label={this.codeLabel} onTap={s.counting ? undefined : () => this.tapCodeButton()}>
                  <Text size={14} weight={500} color={codeEnabled ? CODE_BLUE : CODE_GREY}>
                    {this.codeLabel}
                  </Text>
                </Box>
              </Row>
            </Column>
            <Divider color="#E5E7EB" thickness={0.5} />
            <Box width="full" padding={16}>
              <Button
                key="login-button"
                width="full"
                height={44}
                radius={10}
                text="登 录"
                size={14}
                weight={active ? 700 : 500}
                background={active ? PRIMARY_BG : SECONDARY_BG}
                textColor={active ? PRIMARY_TEXT : SECONDARY_TEXT}
                onTap={() => this.tapLogin()}
              />
            </Box>
          </Column>
        </Positioned>
      </Page>
    );
  }
}
