/** @jsx h */
/** @jsxFrag Fragment */
// The account dialogs the page opens through "dialog://" links: contact, collected data, logout
// and account deletion. Logout and deletion reset the local data and put a new start page in place
// of the whole stack.
import { h, Fragment, type ViewNode } from "../ui/jsx.js";
import { Box, Column, Gap, Text } from "../ui/widgets.js";
import type { UiScreen } from "../ui/ui-screen.js";
import type { NavigatorApi } from "../ui/navigator.js";
import { showConfirmDialog, type ConfirmDialogOptions } from "../ui/confirm-dialog.js";
import type { Settings } from "../settings/settings.js";
import { log } from "../core/logger.js";
import { errorText } from "../core/errors.js";
import { integerText } from "../backend/exact-json.js";
import { notice } from "./notice.js";

/** A collaborator given itself, or a function that finds it when needed (it may be created later). */
export type Lazy<T> = T | (() => T);

function resolve<T>(v: Lazy<T>): T {
  return typeof v === "function" ? (v as () => T)() : v;
}

/** Starts clearing the page host's web view data (LocalDataReset.clearWebData bound to its view). */
export type ClearWebData = () => Promise<void>;

export const COLLECTED_TEXT =
  "设备信息（包括应用安装列表、ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息";

export interface AccountDialogsOptions {
  settings: Pick<Settings, "supportEmail">;
  /** The Screen port (system clipboard). */
  clipboard: { setClipboard(text: string): Promise<void> };
  /** Sends "/api/user/logout" through the backend client; rejects on any failure. */
  requestDeletion: () => Promise<unknown>;
  /** The stored-user manager. */
  users: Lazy<{ clearUser(): unknown; getUserInfo?(): { readonly userId?: number | bigint | null } | null }>;
  /** The storage service. */
  storage: Lazy<{ clearAll(): unknown }>;
  /** The local data reset (memos, media folders, temporary audio, playback). */
  reset: Lazy<{ disposeLocalCache(account?: string | null): Promise<void>; archiveLocalCache?(account: string | null): Promise<void> }>;
  /** Builds the start page that replaces the whole stack afterwards. */
  startPage: () => UiScreen<any>;
  navigator: NavigatorApi;
  /** Default: the kit's ConfirmDialog. */
  confirm?: (opts: ConfirmDialogOptions) => Promise<void>;
}

const grey = "#6B7280";

function centredText(text: string, size: number): ViewNode {
  return (
    <Text size={size} color={grey} align="center" lineHeight={1.5}>
      {text}
    </Text>
  );
}

export class AccountDialogs {
  constructor(private readonly opts: AccountDialogsOptions) {}

  private navigator(): NavigatorApi {
    return this.opts.navigator;
  }

  private confirm(opts: ConfirmDialogOptions): Promise<void> {
    return this.opts.confirm ? this.opts.confirm(opts) : showConfirmDialog(this.opts.navigator, opts);
  }

  private notice(message: string): void {
    notice(message, this.opts.navigator);
  }

  /** "dialog://contact". */
  showContactDialog(context?: UiScreen<any>): Promise<void> {
    const email = this.opts.settings.supportEmail;
    return this.confirm({
      context,
      title: "联系我们",
      showLeft: true,
      leftText: "取消",
      rightText: "复制邮箱",
      onRight: () => this.copyEmail(),
      content: (
        <Column key="contact-content" width="full" crossAlign="center">
          {centredText("您好，如果需要咨询相关问题，\n可以联系客服。\n客服上班时间10:00-21:30，\n请在上班时间咨询。", 12)}
          <Gap height={4} />
          {centredText("周末及节假日处理不及时，请您谅解！", 12)}
          <Gap height={8} />
          <Box key="contact-email" width="full" height={36} radius={12} background="#F9FAFB" border={{ width: 1, color: "#E5E7EB" }} padding={{ left: 8 }} align="centerLeft">
            <Text size={14} color="#111827" maxLines={1}>
              {email}
            </Text>
          </Box>
        </Column>
      ),
    });
  }

  /** Puts the configured support address on the clipboard, exactly as configured. */
  async copyEmail(): Promise<void> {
    try {
      await this.opts.clipboard.setClipboard(this.opts.settings.supportEmail);
    } catch (e) {
      log("复制邮箱失败: " + errorText(e));
      return;
    }
    this.notice("复制成功");
  }

  /** "dialog://collected". */
  showCollectedDialog(context?: UiScreen<any>): Promise<void> {
    return this.confirm({
      context,
      title: "已收集用户清单",
      showLeft: false,
      rightText: "确认",
      onRight: () => undefined,
      content: <Box key="collected-content" width="full">{centredText(COLLECTED_TEXT, 14)}</Box>,
    });
  }

  /** "dialog://exit". */
  showLogoutDialog(clearWebData: ClearWebData, context?: UiScreen<any>): Promise<void> {
    return this.confirm({
      context,
      title: "退出登录",
      showLeft: true,
      leftText: "退出",
      onLeft: () => this.logout(clearWebData),
      rightText: "再想一下",
      onRight: () => undefined,
      content: <Box key="logout-content" width="full">{centredText("您确定要退出当前账户吗？应用缓存的数据将被清空。", 14)}</Box>,
    });
  }

  /** "dialog://logout". */
  showDeleteAccountDialog(clearWebData: ClearWebData, context?: UiScreen<any>): Promise<void> {
    return this.confirm({
      context,
      title: "注销账号",
      showLeft: true,
      leftText: "确认",
      onLeft: () => this.deleteAccount(clearWebData),
      rightText: "再想一下",
      onRight: () => undefined,
      content: <Box key="delete-content" width="full">{centredText("您确定要注销当前账户吗？确认后，所有相关数据将被清空。", 14)}</Box>,
    });
  }

  /**
   * Logout: no backend request; the application is left empty and the start page comes back. The
   * memos exist only on this machine, so they are not deleted: they wait in the account's archive
   * for its next login here (another account never sees them).
   */
  async logout(clearWebData: ClearWebData): Promise<void> {
    const account = this.account();
    this.startClearWebData(clearWebData);
    this.step("清除用户信息失败: ", () => resolve(this.opts.users).clearUser());
    const reset = resolve(this.opts.reset);
    if (reset.archiveLocalCache) await reset.archiveLocalCache(account);
    else await reset.disposeLocalCache();
    this.startClearAll();
    this.backToStart("退出登录成功");
  }

  /** The logged-in account's user id as digits, or null. */
  private account(): string | null {
    try {
      const id = resolve(this.opts.users).getUserInfo?.()?.userId;
      return id === null || id === undefined ? null : integerText(id);
    } catch (e) {
      log("读取当前用户失败: " + errorText(e));
      return null;
    }
  }

  /** Account deletion: the backend request first; when it fails nothing changes. */
  async deleteAccount(clearWebData: ClearWebData): Promise<void> {
    try {
      await this.opts.requestDeletion();
    } catch (e) {
      log("注销账号失败: " + errorText(e));
      this.notice("注销账号失败");
      return;
    }
    const account = this.account();
    this.startClearWebData(clearWebData);
    await resolve(this.opts.reset).disposeLocalCache(account);
    this.step("清除用户信息失败: ", () => resolve(this.opts.users).clearUser());
    this.startClearAll();
    this.backToStart("注销账号成功");
  }

  private startClearWebData(clearWebData: ClearWebData): void {
    const failed = (e: unknown) => log("清除浏览器数据失败: " + errorText(e));
    try {
      clearWebData().catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  private startClearAll(): void {
    this.step("清除StorageService数据失败: ", () => {
      const r = resolve(this.opts.storage).clearAll();
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch((e) => log("清除StorageService数据失败: " + errorText(e)));
    });
  }

  /** A failing step of the reset is logged; the way back to the start page stays open. */
  private step(failure: string, fn: () => unknown): void {
    try {
      fn();
    } catch (e) {
      log(failure + errorText(e));
    }
  }

  private backToStart(message: string): void {
    this.navigator().replaceAll(this.opts.startPage());
    this.notice(message);
  }
}
