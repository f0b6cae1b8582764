// Runtime permissions on the desktop: the statuses the user gave are kept in
// <dataDir>/permissions.json; a request for a permission that may still be asked shows a
// system-style prompt in the window (allow / deny / deny and don't ask again). The setting
// `permissions` presets statuses for tests and kiosks ("microphone=granted,storage=denied", or
// "granted" / "denied" for all); a preset status is never asked for and never stored.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { h } from "../../ui/jsx.js";
import { Box, Column, Divider, Gap, Icon, Text } from "../../ui/widgets.js";
import type { NavigatorApi } from "../../ui/navigator.js";
import type { PermissionKind, PermissionStatus, Permissions } from "../permissions.js";
import { log } from "../../core/logger.js";
import { errorText } from "../../core/errors.js";

export const PERMISSION_KINDS: readonly PermissionKind[] = ["microphone", "storage", "photos", "audio"];
const STATUSES: readonly PermissionStatus[] = ["granted", "denied", "permanentlyDenied", "restricted", "limited"];

export const PERMISSIONS_FILE = "permissions.json";

/** What each prompt asks, in the words of a phone's permission dialog. */
const PROMPT_TEXT: Record<PermissionKind, { icon: "mic" | "lock" | "info"; text: string }> = {
  microphone: { icon: "mic", text: "要允许“Tarnly”录制音频吗？" },
  storage: { icon: "lock", text: "要允许“Tarnly”访问设备上的文件吗？" },
  photos: { icon: "info", text: "要允许“Tarnly”访问设备上的照片吗？" },
  audio: { icon: "info", text: "要允许“Tarnly”访问设备上的音乐和音频吗？" },
};

export const PROMPT_ALLOW = "允许";
export const PROMPT_DENY = "拒绝";
export const PROMPT_DENY_ALWAYS = "拒绝，不要再询问";

export class PermissionPresetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PermissionPresetError";
  }
}

/** "microphone=granted,storage=denied", "granted" or "denied" (empty: no preset). */
export function parsePermissionPreset(text: string): Partial<Record<PermissionKind, PermissionStatus>> {
  const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
  const trimmed = text.trim();
  if (trimmed === "") return out;
  const isStatus = (s: string): s is PermissionStatus => (STATUSES as readonly string[]).includes(s);
  if (!trimmed.includes("=")) {
    if (!isStatus(trimmed)) throw new PermissionPresetError(`Setting "permissions" (TARNLY_PERMISSIONS): "${trimmed}" is not one of ${STATUSES.join(", ")}`);
    for (const k of PERMISSION_KINDS) out[k] = trimmed;
    return out;
  }
  for (const part of trimmed.split(",")) {
    const [kind, status, ...rest] = part.split("=").map((s) => s.trim());
    if (rest.length > 0 || !kind || !status) throw new PermissionPresetError(`Setting "permissions" (TARNLY_PERMISSIONS): "${part}" is not kind=status`);
    if (!(PERMISSION_KINDS as readonly string[]).includes(kind))
      throw new PermissionPresetError(`Setting "permissions" (TARNLY_PERMISSIONS): unknown permission "${kind}" (expected ${PERMISSION_KINDS.join(", ")})`);
    if (!isStatus(status)) throw new PermissionPresetError(`Setting "permissions" (TARNLY_PERMISSIONS): "${status}" is not one of ${STATUSES.join(", ")}`);
    out[kind as PermissionKind] = status;
  }
  return out;
}

export interface DesktopPermissionsOptions {
  /** The data folder; the statuses live in its permissions.json. */
  dataDir: string;
  /** The `permissions` setting. */
  preset?: string;
  /** Where the prompt is shown; without one nothing can be asked and a request counts as denied. */
  navigator?: NavigatorApi | (() => NavigatorApi);
}

type Stored = Partial<Record<PermissionKind, PermissionStatus>>;

export class DesktopPermissions implements Permissions {
  private readonly file: string;
  private readonly preset: Stored;
  private readonly navigatorOption: DesktopPermissionsOptions["navigator"];
  private stored: Promise<Stored> | undefined;
  private writes: Promise<void> = Promise.resolve();
  /** One prompt per permission at a time; a second request waits for the same answer. */
  private readonly pending = new Map<PermissionKind, Promise<PermissionStatus>>();

  constructor(opts: DesktopPermissionsOptions) {
    this.file = join(opts.dataDir, PERMISSIONS_FILE);
    this.preset = parsePermissionPreset(opts.preset ?? "");
    this.navigatorOption = opts.navigator;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const preset = this.preset[kind];
    if (preset) return preset;
    return (await this.load())[kind] ?? "denied";
  }

  async request(kinds: PermissionKind[]): Promise<Record<string, PermissionStatus>> {
    const out: Record<string, PermissionStatus> = {};
    // One prompt after the other, as a phone asks for several permissions.
    for (const kind of kinds) out[kind] = await this.requestOne(kind);
    return out;
  }

  private async requestOne(kind: PermissionKind): Promise<PermissionStatus> {
    const current = await this.status(kind);
    // Granted, permanently denied, restricted or limited are not asked again; nor is a preset.
    if (this.preset[kind] || current !== "denied") return current;
    const running = this.pending.get(kind);
    if (running) return running;
    const asking = this.prompt(kind)
      .then(async (answer) => {
        await this.save(kind, answer);
        return answer;
      })
      .finally(() => this.pending.delete(kind));
    this.pending.set(kind, asking);
    return asking;
  }

  private navigator(): NavigatorApi {
    const n = this.navigatorOption;
    if (n === undefined) throw new Error("no screen to ask on");
    return typeof n === "function" ? n() : n;
  }

  /** The system-style prompt; a dismissed prompt (or one that cannot be shown) counts as denied. */
  private async prompt(kind: PermissionKind): Promise<PermissionStatus> {
    let nav: NavigatorApi;
    try {
      nav = this.navigator();
    } catch (e) {
      log("❌ 无法显示权限请求：" + errorText(e));
      return "denied";
    }
    const { icon, text } = PROMPT_TEXT[kind];
    const choice = (label: string, answer: PermissionStatus, key: string) =>
      h(Box, { key, padding: { y: 14 }, onTap: () => nav.closeDialog(view, answer), label }, h(Text, { size: 15, weight: 500, color: "#1A73E8", align: "center" }, label));
    const view = () =>
      h(
        Box,
        { key: `permission-prompt-${kind}`, width: 300, background: "#FFFFFF", radius: 24, padding: { top: 24, x: 24, bottom: 8 } },
        h(
          Column,
          { crossAlign: "stretch" },
          h(Box, { align: "center" }, h(Icon, { name: icon, size: 28, color: "#1A73E8" })),
          h(Gap, { height: 16 }),
          h(Text, { size: 18, weight: 500, color: "#1F1F1F", align: "center", lineHeight: 1.4 }, text),
          h(Gap, { height: 20 }),
          choice(PROMPT_ALLOW, "granted", "permission-allow"),
          h(Divider, { color: "#E0E0E0", thickness: 1 }),
          choice(PROMPT_DENY, "denied", "permission-deny"),
          h(Divider, { color: "#E0E0E0", thickness: 1 }),
          choice(PROMPT_DENY_ALWAYS, "permanentlyDenied", "permission-deny-always"),
        ),
      );
    try {
      const answer = await nav.showDialog<PermissionStatus>(view, { barrierDismissible: true, barrierColor: "rgba(0,0,0,0.32)" });
      return answer ?? "denied";
    } catch (e) {
      log("❌ 权限请求失败：" + errorText(e));
      return "denied";
    }
  }

  private load(): Promise<Stored> {
    this.stored ??= readFile(this.file, "utf8").then(
      (text) => {
        try {
          const raw = JSON.parse(text) as unknown;
          const out: Stored = {};
          if (raw && typeof raw === "object" && !Array.isArray(raw)) {
            for (const [k, v] of Object.entries(raw)) {
              if ((PERMISSION_KINDS as readonly string[]).includes(k) && (STATUSES as readonly unknown[]).includes(v)) out[k as PermissionKind] = v as PermissionStatus;
            }
          }
          return out;
        } catch (e) {
          // An unreadable file means nothing was decided: the user is simply asked again.
          log("❌ 权限状态文件无法解析，将重新询问：" + errorText(e));
          return {};
        }
      },
      () => ({}),
    );
    return this.stored;
  }

  /** Keeps the answer in memory at once and on disk by write-to-temp and rename, in order. */
  private async save(kind: PermissionKind, status: PermissionStatus): Promise<void> {
    const stored = await this.load();
    stored[kind] = status;
    const text = JSON.stringify(stored, null, 2) + "\n";
    this.writes = this.writes.then(async () => {
      try {
        await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
        const tmp = this.file + ".tmp";
        await writeFile(tmp, text, { mode: 0o600 });
        await rename(tmp, this.file);
      } catch (e) {
        log("❌ 权限状态保存失败：" + errorText(e));
      }
    });
    await this.writes;
  }
}
