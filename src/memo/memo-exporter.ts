// Copies one memo out of private storage into the shared Download folder: the recording, the
// pictures and a UTF-8 text file of its sections and markers. A new exporter per export; no state.
import { createWriteStream } from "node:fs";
import { access, open, writeFile, type FileHandle } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { isRealPathInside } from "../core/path-containment.js";
import { AppError, errorText } from "../core/errors.js";
import { log } from "../core/logger.js";
import type { ExportRequest } from "../../contract/export-request.js";
import type { DeviceInfo } from "../platform/device-info.js";
import type { Folders } from "../platform/folders.js";
import type { PermissionKind, Permissions } from "../platform/permissions.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";

export interface MemoExporterOptions {
  permissions: Permissions;
  deviceInfo: DeviceInfo;
  folders: Folders;
  indicator: LoadingIndicatorApi;
}

export type { ExportMarker, ExportRequest } from "../../contract/export-request.js";

const FALLBACK_DOWNLOAD = "/storage/emulated/0/Download";
const PERMISSION_HINT = "应用需要存储权限来进行文件保存，以实现导出文件到下载目录。";
/** The hint stays up while the system's permission prompt is shown. */
const PERMISSION_HINT_MS = 7200 * 1000;
/** Android 13 (SDK 33) replaced the storage permission with per-media read permissions. */
const LAST_SDK_WITH_STORAGE_PERMISSION = 32;

export class MemoExporter {
  private readonly permissions: Permissions;
  private readonly deviceInfo: DeviceInfo;
  private readonly folders: Folders;
  private readonly indicator: LoadingIndicatorApi;

  constructor(opts: MemoExporterOptions) {
    this.permissions = opts.permissions;
    this.deviceInfo = opts.deviceInfo;
    this.folders = opts.folders;
    this.indicator = opts.indicator;
  }

  /** True when every file that was attempted was written. */
  async exportMemo(request: ExportRequest): Promise<boolean> {
    this.indicator.show("导出中...");
    try {
      if (!(await this.ensureStoragePermission())) {
        this.indicator.dismiss();
        this.indicator.showError("应用需要存储权限才能保存文件");
        return false;
      }
    } catch (e) {
      // The error reaches the bridge; the overlay must not stay up behind it.
      this.indicator.dismiss();
      throw e;
    }
    const stamp = String(Date.now());
    const title = safeTitle(request.title);
    let failed = false;

    if (request.audioPath !== "") {
      try {
        const bytes = await this.openDocumentsFile(request.audioPath);
        const name = exportFileName(title, "_音频_" + stamp + "." + extensionOf(request.audioPath));
        if (!(await this.writeToDownload(bytes, name))) failed = true;
      } catch (e) {
        log("音频导出失败: ", errorText(e));
        failed = true;
      }
    }

    for (let j = 0; j < request.imgPaths.length; j++) {
      const path = request.imgPaths[j];
      try {
        if (!(await this.isDocumentsPath(path))) throw outsideError(path);
        if (!(await exists(path))) {
          log("第", j, "张图片不存在: ", path);
          continue;
        }
        const bytes = await this.openDocumentsFile(path);
        const name = exportFileName(title, "_图片_" + j + "_" + stamp + "." + extensionOf(path));
        if (!(await this.writeToDownload(bytes, name))) failed = true;
      } catch (e) {
        log("第", j, "张图片导出失败: ", errorText(e));
        failed = true;
      }
    }

    const text = buildExportText(request);
    if (!(await this.writeToDownload(Buffer.from(text, "utf8"), exportFileName(title, "_文本_" + stamp + ".txt")))) failed = true;

    this.indicator.dismiss();
    if (!failed) this.indicator.showSuccess("全部文件导出完成");
    else this.indicator.showToast("部分文件导出失败，请查看日志");
    return !failed;
  }

  /** Checks the storage permissions that the platform version requires and asks for them when needed. */
  async ensureStoragePermission(): Promise<boolean> {
    if (await this.checkStoragePermission()) return true;
    // The hint is drawn above every dialog, the permission prompt included: a mask or a tap layer
    // of its own would take the first click meant for 允许 or 拒绝. The prompt's barrier already
    // keeps touches off the screen beneath, so the hint blocks nothing.
    this.indicator.showToast(PERMISSION_HINT, { position: "top", mask: false, dismissOnTap: false, durationMs: PERMISSION_HINT_MS });
    let granted = false;
    try {
      const kinds = storagePermissionsFor((await this.deviceInfo.android()).sdkInt);
      const answer = await this.permissions.request(kinds);
      // A kind the platform did not answer for counts as refused.
      granted = kinds.every((k) => answer[k] === "granted");
    } catch (e) {
      log("获取设备版本失败，无法申请权限：", errorText(e));
      granted = false;
    }
    this.indicator.dismiss();
    return granted;
  }

  /** The shared Download folder, derived from the app-specific external storage folder. */
  async resolveDownloadFolder(): Promise<string | null> {
    try {
      const external = await this.folders.externalStorage();
      if (external === null || external === undefined) return FALLBACK_DOWNLOAD;
      // The shared root is what precedes ".../Android/data/<package>/files". Matching that whole
      // tail (not the first "/Android") keeps a root that itself lies under a folder named Android.
      const tail = /^(.*)\/Android\/data\/[^/]+\/files\/?$/.exec(external);
      if (tail) return tail[1] + "/Download";
      const at = external.indexOf("/Android");
      return (at < 0 ? external : external.slice(0, at)) + "/Download";
    } catch (e) {
      this.indicator.showError("获取下载目录失败: " + errorText(e));
      return null;
    }
  }

  /**
   * Writes one file into the Download folder (creating or replacing it); false when that failed.
   * A file that is already open is streamed across, so a recording of any length costs a few
   * kilobytes of memory instead of its whole size; the handle is closed either way.
   */
  async writeToDownload(bytes: Uint8Array | FileHandle, name: string): Promise<boolean> {
    try {
      try {
        const folder = await this.resolveDownloadFolder();
        if (folder === null) throw new AppError("无法获取外部存储目录");
        const path = folder + "/" + name;
        if (bytes instanceof Uint8Array) await writeFile(path, bytes);
        else await pipeline(bytes.createReadStream(), createWriteStream(path));
        log("Android保存文件到：", path);
        return true;
      } catch (e) {
        log("Android保存文件失败：", errorText(e));
        log(name, " 保存失败");
        return false;
      }
    } catch (e) {
      log("导出文件异常 ", name, " : ", errorText(e));
      return false;
    } finally {
      if (!(bytes instanceof Uint8Array)) await bytes.close().catch(() => undefined);
    }
  }

  private async checkStoragePermission(): Promise<boolean> {
    let kinds: PermissionKind[];
    try {
      kinds = storagePermissionsFor((await this.deviceInfo.android()).sdkInt);
    } catch (e) {
      log("获取Android设备版本信息失败：", errorText(e));
      return false;
    }
    for (const kind of kinds) {
      if ((await this.permissions.status(kind)) !== "granted") return false;
    }
    return true;
  }

  /** Only the application's own files leave private storage through an export (opened here, so a missing one fails before anything is written). */
  private async openDocumentsFile(path: string): Promise<FileHandle> {
    if (!(await this.isDocumentsPath(path))) throw outsideError(path);
    return open(path, "r");
  }

  /** True for a path inside the documents folder, also after following links. */
  private async isDocumentsPath(path: string): Promise<boolean> {
    return isRealPathInside(path, await this.folders.documents());
  }
}

function outsideError(path: string): AppError {
  return new AppError("拒绝导出应用文档目录以外的文件：" + path);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function storagePermissionsFor(sdkInt: number): PermissionKind[] {
  return sdkInt > LAST_SDK_WITH_STORAGE_PERMISSION ? ["photos", "audio"] : ["storage"];
}

/** "Tarnly_未命名" for an empty title; characters that file systems refuse become "_". */
export function safeTitle(title: string): string {
  return (title === "" ? "Tarnly_未命名" : title).replace(/[/\\:*?"<>|]/g, "_");
}

/** The longest file name, in UTF-8 bytes, that the usual file systems accept. */
export const MAX_FILE_NAME_BYTES = 255;

/**
 * "Tarnly_" + title + the rest of the name, with the title shortened at a character boundary
 * (never inside a character or an emoji sequence) so that the whole name fits in 255 bytes.
 */
export function exportFileName(title: string, rest: string): string {
  const budget = MAX_FILE_NAME_BYTES - Buffer.byteLength("Tarnly_" + rest, "utf8");
  if (Buffer.byteLength(title, "utf8") <= budget) return "Tarnly_" + title + rest;
  let kept = "";
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(title)) {
    const bytes = Buffer.byteLength(segment, "utf8");
    if (used + bytes > budget) break;
    kept += segment;
    used += bytes;
  }
  return "Tarnly_" + kept + rest;
}

/** The extension of a path's last component without its dot ("b.m4a" → "m4a"; "b" and ".b" → ""). */
export function extensionOf(path: string): string {
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot).replace(/\./g, "") : "";
}

/** Marker time as M:SS (whole minutes, then the whole seconds of the rest with two digits). */
export function formatMarkerTime(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = Math.trunc(seconds % 60);
  return String(minutes) + ":" + String(rest).padStart(2, "0");
}

/** The text file: five sections, LF line ends, ending with a line feed. */
export function buildExportText(r: Pick<ExportRequest, "content" | "transcript" | "translation" | "remarks" | "markers">): string {
  const orNone = (s: string) => (s === "" ? "无" : s);
  const lines = [
    "===== 备忘录正文 =====",
    orNone(r.content),
    "",
    "===== 语音转文字 =====",
    orNone(r.transcript),
    "",
    "===== 翻译文本 =====",
    orNone(r.translation),
    "",
    "===== 备注信息 =====",
    orNone(r.remarks),
    "",
    "===== 时间戳批注 Markers =====",
  ];
  if (r.markers.length === 0) lines.push("无时间戳批注");
  else r.markers.forEach((m, i) => lines.push(`${i + 1}. 【${formatMarkerTime(m.time)}】 ${m.label}`));
  return lines.join("\n") + "\n";
}

