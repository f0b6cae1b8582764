// What the login screens start: the backend's login flows, none of them awaited by the screen.
export interface LoginFlows {
  deviceLogin(): void | Promise<void>;
  phoneLogin(phone: string, code: string): void | Promise<void>;
  requestSmsCode(phone: string): void | Promise<void>;
}
