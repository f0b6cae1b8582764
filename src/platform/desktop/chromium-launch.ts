// How the window's Chromium is started: the binary, its whole command line and an early start.
//
// The browser takes longest to start, and the browser driver (playwright-core) takes some 400 ms
// to load before it could launch it. The command line is therefore our own and complete (the
// driver adds nothing to it), so it is known without the driver: `startBrowserEarly` starts the
// browser at once, with the same pipes the driver would give it, and the screen hands that very
// process to the driver when the driver asks for exactly this command line (`offerTo`). The
// DevTools protocol stays on the private pipe; nothing here opens a port.
//
// The browser's first document is the shell page itself, on a port chosen before the start; the
// shell's loopback server listens on it while the browser starts. The shell loads while the driver
// loads and connects, and keeps its messages until the host says it is connected.
//
// This module must not load playwright-core: it runs before the driver is loaded.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import type { ScreenSize } from "../screen.js";
import type { ShellServer } from "./chromium-shell-server.js";
import { hasDisplay, inheritedEnvironment, isRoot, programSearchPath, projectRoot, type Settings } from "../../settings/settings.js";

const childProcess = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");

export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromiumNotFoundError";
  }
}

/** The Chromium binary: the setting, else chromium / chromium-browser on PATH. */
export function findChromium(setting: string, searchPath: string = programSearchPath()): string {
  if (setting) {
    if (!existsSync(setting)) throw new ChromiumNotFoundError(`The Chromium binary "${setting}" (setting chromiumPath, TARNLY_CHROMIUM_PATH) does not exist`);
    return setting;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of searchPath.split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new ChromiumNotFoundError("Chromium was not found on PATH. Install it (Debian: apt-get install -y chromium) or set TARNLY_CHROMIUM_PATH.");
}

/** The window's class (WM_CLASS on X11): desktops match it to the application's launcher. */
export const WINDOW_CLASS = "Tarnly";

/**
 * The window's first document when no shell address is given: white, titled like the
 * application. Chromium's application mode (a window without tabs, address bar or menus) takes only
 * a real document address; "about:blank" makes it open an ordinary browser window instead.
 */
export const FIRST_DOCUMENT = "data:text/html,<title>Tarnly</title>";

/** The shell page's address on its server: the browser's first document. */
export function shellDocumentOf(server: Pick<ShellServer, "origin">): string {
  return server.origin + "/index.html";
}

/**
 * The switches a driven Chromium needs, as playwright-core 1.66 gives them by default (a test pins
 * them to the driver's own list): no field trials, background work, updates, extensions or first-run
 * screens; no back-forward cache (the driver tracks every document of a frame); timers and renderers
 * that keep running while the window is hidden.
 */
export const DRIVER_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** The driver's switches of a headless page (its "--mute-audio" is left out: the page plays audio). */
export const HEADLESS_SWITCHES: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** The browser's command-line switches besides the driver's. */
export function chromiumArgs(opts: { headless: boolean; devtoolsPort: number; size: ScreenSize; firstDocument?: string }): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--autoplay-policy=no-user-gesture-required",
    // Quirk: when a web view's iframe goes to another site and comes back, playwright-core keeps
    // the frame bound to the closed out-of-process target: goto fails and the frame's requests
    // skip the routes. Keeping every frame in the window's process avoids the swap.
    "--disable-site-isolation-trials",
    // Chromium puts an info bar above the page for switches it does not support in ordinary use
    // ("--no-sandbox", needed as root; the site-isolation switch above). The window is an
    // application, so it shows no info bars, nor the offer to restore pages after a crash.
    "--test-type",
    "--hide-crash-restore-bubble",
    // A phone screen has no desktop scroll bars: on a real display Chromium would draw a 15 px
    // bar with arrows inside the phone screen beside every scrolling list.
    "--hide-scrollbars",
  ];
  if (opts.devtoolsPort > 0) args.push(`--remote-debugging-port=${opts.devtoolsPort}`, "--remote-debugging-address=127.0.0.1");
  if (!opts.headless) {
    args.push(`--app=${opts.firstDocument ?? FIRST_DOCUMENT}`, `--window-size=${opts.size.width},${opts.size.height}`, `--class=${WINDOW_CLASS}`);
  }
  return args;
}

/** A browser start: the binary and its whole command line. */
export interface BrowserLaunch {
  command: string;
  args: string[];
  /** The profile folder (also named on the command line). */
  profile: string;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  headless: boolean;
  devtoolsPort: number;
  size: ScreenSize;
  profile: string;
  noSandbox: boolean;
  /** The first document (the shell page's address); a blank page or FIRST_DOCUMENT when absent. */
  firstDocument?: string;
}

/**
 * The whole command line: the driver's switches, ours, the profile and the protocol pipe. A
 * headless page starts on its first document, about:blank without one (without a first address
 * Chromium would load its new-tab page first); a window starts on it in application mode (--app).
 */
export function browserLaunch(o: BrowserLaunchOptions): BrowserLaunch {
  const args = [...DRIVER_SWITCHES, ...(o.headless ? HEADLESS_SWITCHES : [])];
  if (o.noSandbox) args.push("--no-sandbox");
  for (const a of chromiumArgs(o)) if (!args.includes(a)) args.push(a);
  args.push(`--user-data-dir=${o.profile}`, "--remote-debugging-pipe");
  if (o.headless) args.push(o.firstDocument ?? "about:blank");
  return { command: o.executablePath, args, profile: o.profile };
}

/** The standard streams and the protocol pipes (fd 3: to the browser, fd 4: from it), as the driver opens them. */
const DRIVER_STDIO = ["ignore", "pipe", "pipe", "pipe", "pipe"] as const;

type Environment = Readonly<Record<string, string | undefined>>;

function sameEnvironment(a: Environment, b: Environment | undefined): boolean {
  if (!b) return false;
  const ka = Object.keys(a).filter((k) => a[k] !== undefined);
  const kb = Object.keys(b).filter((k) => b[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => a[k] === b[k]);
}

/** A browser started before the driver was loaded, until it is handed over or discarded. */
export class EarlyBrowser {
  private handedOver = false;
  private readonly env: Environment;
  readonly exited: Promise<void>;

  private shellTaken = false;
  private shell: ShellServer | undefined;

  private constructor(
    readonly launch: BrowserLaunch,
    readonly child: ChildProcess,
  ) {
    this.env = { ...inheritedEnvironment() };
    this.exited = new Promise((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r();
      else child.once("exit", () => r());
    });
    // Until the driver owns it, the browser must not outlive this process.
    const onExit = () => this.kill();
    process.once("exit", onExit);
    void this.exited.then(() => process.off("exit", onExit));
  }

  /** Starts the browser now; undefined when it cannot be started (the driver then starts it as usual). */
  static start(launch: BrowserLaunch): EarlyBrowser | undefined {
    try {
      mkdirSync(launch.profile, { recursive: true, mode: 0o700 });
      // detached: the browser leads its own process group, as the driver starts it, so that the
      // whole group can be ended together.
      const child = childProcess.spawn(launch.command, launch.args, { detached: true, stdio: [...DRIVER_STDIO] });
      child.on("error", () => {});
      if (!child.pid) return undefined;
      return new EarlyBrowser(launch, child);
    } catch {
      return undefined;
    }
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** True when this browser was started with exactly this command line. */
  matches(launch: BrowserLaunch): boolean {
    return launch.command === this.launch.command && launch.args.length === this.launch.args.length && launch.args.every((a, i) => a === this.launch.args[i]);
  }

  /**
   * While the driver launches: its start of exactly this command line, with the same pipes and
   * environment, gets this running browser instead of a second one. Any other start goes on as
   * usual. Call the answer once the driver's launch has ended.
   */
  offerTo(): () => void {
    const spawn = childProcess.spawn;
    const early = this;
    const offered = function (this: unknown, command: string, args?: readonly string[], options?: SpawnOptions) {
      if (
        !early.handedOver &&
        early.alive &&
        command === early.launch.command &&
        Array.isArray(args) &&
        args.length === early.launch.args.length &&
        args.every((a, i) => a === early.launch.args[i]) &&
        options?.detached === true &&
        Array.isArray(options.stdio) &&
        options.stdio.length === DRIVER_STDIO.length &&
        options.stdio.every((s, i) => s === DRIVER_STDIO[i]) &&
        (options.env === undefined || sameEnvironment(early.env, options.env)) &&
        options.cwd === undefined
      ) {
        early.handedOver = true;
        return early.child;
      }
      // eslint-disable-next-line prefer-rest-params
      return (spawn as (...a: unknown[]) => ChildProcess).apply(this, arguments as unknown as unknown[]);
    } as typeof childProcess.spawn;
    childProcess.spawn = offered;
    return () => {
      if (childProcess.spawn === offered) childProcess.spawn = spawn;
    };
  }

  get wasHandedOver(): boolean {
    return this.handedOver;
  }

  /** The shell's server started for this launch, handed on with the browser. */
  attachShell(shell: ShellServer): void {
    this.shell = shell;
  }

  /**
   * The shell's server this browser's first document comes from, when it serves `shellDir` and
   * `imgDir`; the caller owns it from then on.
   */
  takeShell(shellDir: string, imgDir: string): ShellServer | undefined {
    if (this.shellTaken || !this.shell?.serves(shellDir, imgDir)) return undefined;
    this.shellTaken = true;
    return this.shell;
  }

  /**
   * Ends the browser (when not handed over) and waits until it has exited and freed its profile;
   * the shell's server, when nobody took it, is closed.
   */
  async discard(): Promise<void> {
    if (!this.shellTaken && this.shell) {
      this.shellTaken = true;
      await this.shell.stop().catch(() => {});
    }
    if (this.handedOver) return;
    this.kill();
    await this.exited;
  }

  private kill(): void {
    if (this.handedOver || !this.alive || !this.child.pid) return;
    try {
      process.kill(-this.child.pid, "SIGKILL");
    } catch {
      try {
        this.child.kill("SIGKILL");
      } catch {
        // gone already
      }
    }
  }
}

/** What decides the screen's browser start. */
export interface ScreenLaunchOptions {
  /** A Chromium binary; empty or absent: "chromium" or "chromium-browser" on PATH. */
  chromiumPath?: string;
  /** The data folder; the profile is <dataDir>/chromium-profile. */
  dataDir: string;
  headless: boolean;
  /** 0 or absent: no DevTools endpoint; otherwise on 127.0.0.1 at this port. */
  devtoolsPort?: number;
  /** Runs Chromium without its sandbox; by default exactly when running as root (where it is needed). */
  noSandbox?: boolean;
  size?: ScreenSize;
  /** Where the browser is looked up when no path is set (PATH by default). */
  searchPath?: string;
  /** The first document (the shell page's address). */
  firstDocument?: string;
}

/** The parts of the settings that decide how the screen is launched. */
export type ScreenSettings = Pick<Settings, "headless" | "chromiumPath" | "dataDir" | "devtoolsPort">;

/** A window when the machine has a display and the settings do not say headless, else a headless page. */
export function screenLaunchOptions(settings: ScreenSettings): ScreenLaunchOptions {
  return {
    chromiumPath: settings.chromiumPath,
    dataDir: settings.dataDir,
    headless: settings.headless || !hasDisplay(),
    devtoolsPort: settings.devtoolsPort,
  };
}

export const PHONE_SIZE: ScreenSize = { width: 375, height: 812 };

/** The browser's command line for these options (throws ChromiumNotFoundError without a browser). */
export function launchOf(o: ScreenLaunchOptions): BrowserLaunch {
  return browserLaunch({
    executablePath: findChromium(o.chromiumPath ?? "", o.searchPath),
    headless: o.headless,
    devtoolsPort: o.devtoolsPort ?? 0,
    size: o.size ?? PHONE_SIZE,
    profile: join(o.dataDir, "chromium-profile"),
    noSandbox: o.noSandbox ?? isRoot(),
    firstDocument: o.firstDocument,
  });
}

/** The built shell page and the native screen images, as the screen serves them by default. */
export const DEFAULT_SHELL_DIR = join(projectRoot, "shell", "dist");
export const DEFAULT_IMG_DIR = join(projectRoot, "assets", "img");

/**
 * Starts the shell's server and the browser of launchScreen(settings) at once, before the browser
 * driver is loaded, with the shell page as its first document; hand the answer to launchScreen.
 * Undefined when it could not be started (launchScreen then reports why, or starts it itself).
 */
export async function startScreenBrowser(settings: ScreenSettings): Promise<EarlyBrowser | undefined> {
  return await startEarlyScreen(screenLaunchOptions(settings));
}

/**
 * Ports the shell's server tries first, below the range the system hands out for outgoing
 * connections: the browser is started with the address before the server listens on it.
 */
const FIRST_SHELL_PORTS = { from: 20_000, count: 12_000 };

/**
 * startScreenBrowser for launch options of their own (tests). The browser is started first, with
 * the shell's address on a port chosen here, and the server listens on it while the browser
 * starts (long before it asks for its first document). Should that port be taken, the server
 * listens on a free one and is handed on without the browser, which the screen then ends.
 */
export async function startEarlyScreen(o: ScreenLaunchOptions, dirs: { shellDir?: string; imgDir?: string; port?: number } = {}): Promise<EarlyBrowser | undefined> {
  const port = dirs.port ?? FIRST_SHELL_PORTS.from + Math.floor(Math.random() * FIRST_SHELL_PORTS.count);
  let launch: BrowserLaunch;
  try {
    launch = launchOf({ ...o, firstDocument: shellDocumentOf({ origin: `http://localhost:${port}` }) });
  } catch {
    return undefined;
  }
  const folders = { shellDir: dirs.shellDir ?? DEFAULT_SHELL_DIR, imgDir: dirs.imgDir ?? DEFAULT_IMG_DIR };
  const early = EarlyBrowser.start(launch);
  if (!early) return undefined;
  const { ShellServer } = await import("./chromium-shell-server.js");
  let shell = new ShellServer({ ...folders, port });
  try {
    await shell.start();
  } catch {
    shell = new ShellServer(folders);
    await shell.start().catch(() => undefined);
  }
  if (shell.port > 0) early.attachShell(shell);
  return early;
}
