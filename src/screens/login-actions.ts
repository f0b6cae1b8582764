// What the login screens start: the backend's login flows (LoginFlows), none awaited by the screen.
export interface LoginActions {
  deviceLogin(): void | Promise<void>;
  phoneLogin(phone: string, code: string): void | Promise<void>;
  requestSmsCode(phone: string): void | Promise<void>;
}
