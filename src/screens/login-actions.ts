// What the login screens start: the backend's login flows (LoginFlows), none awaited by the screen.
export interface LoginActions {
  deviceLogin(): unknown;
  phoneLogin(phone: string, code: string): unknown;
  requestSmsCode(phone: string): unknown;
}
