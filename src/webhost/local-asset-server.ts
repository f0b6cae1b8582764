// The process-wide holder of the loopback server that serves the web front end: it knows the port,
// whether the server runs, and how to start it, fall back to a second port once, and stop it.
import { join } from "node:path";
import { projectRoot } from "../settings/settings.js";
import { errorText } from "../core/errors.js";
import { log } from "../core/logger.js";
import { AssetServer } from "./asset-server.js";

export const ASSET_PORT = 62127;
export const FALLBACK_ASSET_PORT = 8080;

/** The bundle folder of the web front end. */
export const bundleRoot = join(projectRoot, "assets", "dist");

export interface LocalAssetServerOptions {
  /** Bundle folder; the project's assets/dist by default. */
  root?: string;
  /** First port (62127); tests pass others. */
  port?: number;
  /** The one fallback port (8080). */
  fallbackPort?: number;
}

export class LocalAssetServer {
  private server: AssetServer;
  private readonly root: string;
  private readonly fallbackPort: number;
  private running = false;
  private starting: Promise<boolean> | undefined;
  private currentPort: number;

  constructor(opts: LocalAssetServerOptions = {}) {
    this.root = opts.root ?? bundleRoot;
    this.fallbackPort = opts.fallbackPort ?? FALLBACK_ASSET_PORT;
    this.currentPort = opts.port ?? ASSET_PORT;
    this.server = new AssetServer({ port: this.currentPort, root: this.root });
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The port the page is loaded from; read back from the component after each start. */
  get port(): number {
    return this.currentPort;
  }

  /** The server component held now (for diagnostics and tests). */
  get component(): AssetServer {
    return this.server;
  }

  /**
   * A start while another is still binding waits for that one: two binds of the same component
   * would otherwise race into the fallback and leave a listener nobody holds.
   */
  start(): Promise<boolean> {
    if (this.starting) return this.starting;
    this.starting = this.startOnce().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async startOnce(): Promise<boolean> {
    if (this.running) {
      log("✅ 本地服务器已在运行，无需重复启动");
      return true;
    }
    try {
      await this.server.start();
      this.running = true;
      this.currentPort = this.server.port;
      log("✅ 本地服务器启动成功：http://localhost:" + this.currentPort);
      return true;
    } catch (e) {
      const text = errorText(e);
      log("❌ 本地服务器启动失败：" + text);
      if (text.includes("port")) return this.switchPort();
      this.running = false;
      return false;
    }
  }

  /** Replaces the component by one on the fallback port and starts it (one attempt). */
  async switchPort(): Promise<boolean> {
    try {
      await this.server.close();
      this.server = new AssetServer({ port: this.fallbackPort, root: this.root });
      await this.server.start();
      this.running = true;
      this.currentPort = this.server.port;
      log("✅ 切换端口后启动成功：http://localhost:" + this.currentPort);
      return true;
    } catch (e) {
      log("❌ 切换端口仍失败：" + errorText(e));
      this.running = false;
      return false;
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    try {
      await this.server.close();
      this.running = false;
      log("✅ 本地服务器已关闭");
    } catch (e) {
      log("❌ 服务器关闭失败：" + errorText(e));
    }
  }
}
