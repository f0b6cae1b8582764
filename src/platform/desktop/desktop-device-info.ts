// The desktop's device profile and package information. The device is emulated: SDK level and
// release come from the settings, the model from the machine. Its identity belongs to this
// installation: a random identifier made once and kept in <dataDir>/device-id, outside the
// preference store, so that logging out (which clears the store) keeps it. It is not derived from
// anything other machines share, so one machine's device login never reaches another's account.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import type { AndroidDeviceInfo, DeviceInfo, PackageData, PackageInfo } from "../device-info.js";
import { projectRoot, type Settings } from "../../settings/settings.js";

export const DEVICE_ID_FILE = "device-id";
const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PLACEHOLDER_MODELS = /^(|none|default string|to be filled by o\.e\.m\.|system product name|not specified)$/i;

export interface DesktopDeviceInfoOptions {
  dataDir: string;
  sdkLevel: number;
  release: string;
  /** Where the machine's product name is read; the host name stands in when it says nothing. */
  productNameFile?: string;
}

export class DesktopDeviceInfo implements DeviceInfo {
  private readonly opts: DesktopDeviceInfoOptions;
  private pending: Promise<AndroidDeviceInfo> | undefined;

  constructor(opts: DesktopDeviceInfoOptions) {
    this.opts = opts;
  }

  static fromSettings(settings: Pick<Settings, "dataDir" | "deviceSdkLevel" | "deviceRelease">): DesktopDeviceInfo {
    return new DesktopDeviceInfo({ dataDir: settings.dataDir, sdkLevel: settings.deviceSdkLevel, release: settings.deviceRelease });
  }

  /** The profile, read once per instance (a failed read is tried again next time). */
  android(): Promise<AndroidDeviceInfo> {
    if (!this.pending) {
      this.pending = this.read();
      this.pending.catch(() => (this.pending = undefined));
    }
    return this.pending;
  }

  private async read(): Promise<AndroidDeviceInfo> {
    const id = await installationId(this.opts.dataDir);
    return {
      sdkInt: this.opts.sdkLevel,
      release: this.opts.release,
      model: await machineModel(this.opts.productNameFile ?? "/sys/class/dmi/id/product_name"),
      // Both identity fields carry the installation identifier; the SDK rule picks one of them.
      id,
      serialNumber: id,
    };
  }
}

async function machineModel(productNameFile: string): Promise<string> {
  try {
    const name = (await fs.readFile(productNameFile, "utf8")).trim();
    if (!PLACEHOLDER_MODELS.test(name)) return name;
  } catch {
    // No DMI data (containers, some virtual machines): fall back to the host name.
  }
  return hostname();
}

/**
 * The installation's identifier: read from <dataDir>/device-id, or made and kept there (mode 0600).
 * The new file is written aside and linked into place, so two processes starting at once agree on
 * one identifier and a crash never leaves a half-written one.
 */
export async function installationId(dataDir: string): Promise<string> {
  const path = join(dataDir, DEVICE_ID_FILE);
  const existing = await readId(path);
  if (existing) return existing;
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const id = randomUUID();
  const temp = `${path}.${process.pid}.${randomUUID()}.tmp`;
  const handle = await fs.open(temp, "wx", 0o600);
  try {
    await handle.writeFile(id + "\n", "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.link(temp, path);
    return id;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    const winner = await readId(path);
    if (winner) return winner;
    // The file there is damaged: the new identifier takes its place.
    await fs.rename(temp, path);
    return id;
  } finally {
    await fs.rm(temp, { force: true });
  }
}

async function readId(path: string): Promise<string | null> {
  try {
    const text = (await fs.readFile(path, "utf8")).trim();
    return DEVICE_ID_PATTERN.test(text) ? text : null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
}

export interface DesktopPackageInfoOptions {
  /** Default: the project's package.json. */
  packageJsonPath?: string;
}

/** The package as the phone would report it: the display name, the package name and the version of package.json. */
export class DesktopPackageInfo implements PackageInfo {
  static readonly APP_NAME = "Tarnly";
  static readonly PACKAGE_NAME = "app.tarnly";
  private readonly path: string;

  constructor(opts: DesktopPackageInfoOptions = {}) {
    this.path = opts.packageJsonPath ?? join(projectRoot, "package.json");
  }

  async get(): Promise<PackageData> {
    const pkg = JSON.parse(await fs.readFile(this.path, "utf8")) as { version?: unknown };
    if (typeof pkg.version !== "string" || pkg.version === "") throw new Error(`${this.path} has no version`);
    const build = /^\d+\.\d+\.(\d+)/.exec(pkg.version);
    return {
      appName: DesktopPackageInfo.APP_NAME,
      packageName: DesktopPackageInfo.PACKAGE_NAME,
      version: pkg.version,
      buildNumber: build ? build[1] : "0",
    };
  }
}
