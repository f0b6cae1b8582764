// Launch time: from starting `tarnly start --headless --data-dir DIR --devtools-port N` (a data
// folder with a stored user, so the launch goes through the automatic login) to the main screen
// (the web front end loaded in the web host), against launching bare Chromium headless with the
// same switches to a blank page, both measured here, alternately, each from a copy of a profile
// that has been used once.
import { cp } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { benchDir, copyOfStoredUser, freePort, MAIN_SCREEN_LOG, startApp, storedUserTemplate } from "./bench-app.js";
import { median, result, type BenchResult } from "./bench-types.js";
import { chromiumArgs, findChromium } from "../src/platform/desktop/chromium-screen.js";
import { isRoot } from "../src/settings/settings.js";

const RUNS = 5;
const SIZE = { width: 375, height: 812 };

/** Bare Chromium through playwright-core, as the screen launches it, to about:blank loaded. */
async function bareChromium(profile: string): Promise<number> {
  const devtoolsPort = await freePort();
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(""),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: chromiumArgs({ headless: true, devtoolsPort, size: SIZE }),
    ignoreDefaultArgs: ["about:blank", "--mute-audio"],
    viewport: SIZE,
    colorScheme: "light",
    locale: "en-US",
    serviceWorkers: "block",
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("about:blank", { waitUntil: "load" });
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

async function appLaunch(): Promise<number> {
  const dataDir = await copyOfStoredUser();
  const app = await startApp(dataDir);
  try {
    const at = await app.waitForLog(MAIN_SCREEN_LOG);
    if (app.logs.some((l) => l.includes("同意并继续"))) throw new Error("the launch asked for consent again");
    return at - app.startedAt;
  } finally {
    await app.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  await storedUserTemplate();
  const template = join(await benchDir("tarnly-bench-chromium-"), "profile");
  await bareChromium(template); // a used profile, like the stored user's
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const profile = join(await benchDir("tarnly-bench-chromium-"), "profile");
    await cp(template, profile, { recursive: true });
    bare.push(await bareChromium(profile));
    app.push(await appLaunch());
  }
  return [
    result(
      `launch to the main screen, stored user (median of ${RUNS})`,
      median(app),
      "ms",
      `bare Chromium headless to about:blank, same switches (median of ${RUNS})`,
      median(bare),
    ),
  ];
}
