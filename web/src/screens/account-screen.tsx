// "Mine": account maintenance and the legal texts. Every link here is a real navigation that the
// host takes over: "dialog://…" opens its native dialogs, and addresses naming an agreement
// open the agreement pages.
import { useServices } from "../app/services.js";
import { goBack } from "../app/router.js";
import { useStore } from "../app/store.js";
import { Icon, type IconName } from "../ui/icons.js";
import { formatDuration } from "../util/format.js";

/**
 * One row of a link group. The href doubles as the list key, so it must be unique within its
 * group.
 */
interface LinkItem {
  href: string;
  label: string;
  icon: IconName;
  /**
   * Only adds a CSS class to the row; no confirmation is asked on this side.
   */
  danger?: boolean;
}

const ACCOUNT_LINKS: LinkItem[] = [
  { href: "dialog://contact", label: "联系我们", icon: "mail" },
  { href: "dialog://collected", label: "已收集的个人信息", icon: "doc" },
];

/**
 * These addresses are relative, so they resolve against the page's own URL. The path is what the
 * host recognises, which is why memo ids are kept to hex digits.
 */
const AGREEMENT_LINKS: LinkItem[] = [
  { href: "./agreement/user", label: "用户协议", icon: "doc" },
  { href: "./agreement/privacy_policy", label: "隐私政策", icon: "shield" },
  { href: "./agreement/children", label: "儿童隐私政策", icon: "shield" },
  { href: "./agreement/personal_list", label: "个人信息清单", icon: "doc" },
  { href: "./agreement/sdk", label: "第三方SDK共享清单", icon: "doc" },
];

const EXIT_LINKS: LinkItem[] = [
  { href: "dialog://exit", label: "退出登录", icon: "logout" },
  { href: "dialog://logout", label: "注销账号", icon: "trash", danger: true },
];

/**
 * The heading's id is built from the title and names the section for screen readers. Titles must
 * therefore differ between groups and hold no spaces, because aria-labelledby reads a space as the
 * start of another id.
 */
function LinkGroup(props: { title: string; items: LinkItem[] }) {
  return (
    <section class="link-group" aria-labelledby={"g-" + props.title}>
      <h2 id={"g-" + props.title} class="group-title">
        {props.title}
      </h2>
      <ul class="card link-list">
        {props.items.map((l) => (
          <li key={l.href}>
            <a href={l.href} class={"link-row" + (l.danger ? " danger" : "")}>
              <Icon name={l.icon} size={20} />
              <span>{l.label}</span>
              <Icon name="chevron" size={18} class="link-chevron" />
            </a>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The figures are worked out from the memo list on each render, so they follow the list and
 * nothing has to be kept in step.
 */
export function AccountScreen() {
  // The list is null until it has loaded; the empty array makes the three figures show zero until
  // then.
  const memos = useStore(useServices().memos.state, (s) => s.memos) ?? [];
  // A memo counts as a recording by its audio path, not by its type, so a length left on a memo
  // without audio is not added.
  const voice = memos.filter((m) => m.audioLocalPath);
  // A recording of unknown length adds nothing: 4.2, null and 10 give 14.2 seconds.
  const total = voice.reduce((sum, m) => sum + (m.duration ?? 0), 0);
  const favourites = memos.filter((m) => m.isFavorite).length;
  return (
    <div class="screen account-screen">
      <header class="topbar">
        <button type="button" class="icon-btn" aria-label="返回" onClick={goBack}>
          <Icon name="back" />
        </button>
        <h1 class="topbar-center">我的</h1>
        <span class="icon-btn-space" />
      </header>
      <main class="account-main">
        <section class="card profile">
          <span class="avatar" aria-hidden="true">
            <Icon name="mic" size={26} />
          </span>
          <div>
            <p class="profile-name">Tarnly</p>
            <p class="profile-sub">记你所听，言你所想</p>
          </div>
        </section>
        <dl class="stats card">
          <div>
            <dt>备忘录</dt>
            <dd>{memos.length}</dd>
          </div>
          <div>
            <dt>录音总时长</dt>
            <dd>{formatDuration(total)}</dd>
          </div>
          <div>
            <dt>收藏</dt>
            <dd>{favourites}</dd>
          </div>
        </dl>
        <LinkGroup title="帮助与隐私" items={ACCOUNT_LINKS} />
        <LinkGroup title="协议与政策" items={AGREEMENT_LINKS} />
        <LinkGroup title="账号" items={EXIT_LINKS} />
      </main>
    </div>
  );
}
