// Takes the README's screenshots of the main screens in headless Chromium at 375 × 812, with the
// application started as a user starts it (`tarnly start --headless`) and attached over CDP: consent, login, phone login, memo list, recording and the memo editor, from a fresh
// data folder against the local stand-ins, with a 440 Hz test tone as the microphone.
//   node --import tsx test/harness/readme-screenshots.ts [OUT_DIR]   (default docs/screenshots)
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { startApp, webViewOf } from "../../bench/bench-app.js";
import { loadSettings } from "../../src/settings/settings.js";
import { blankMemo, type MemoJson } from "../../contract/memo-json.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const out = resolve(process.argv[2] ?? join(root, "docs", "screenshots"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function picture(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tarnly-shot-"));
  try {
    const file = join(dir, "p.jpg");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=480x360", "-frames:v", "1", "-q:v", "4", file]);
    return "data:image/jpeg;base64," + (await readFile(file)).toString("base64");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const memo = (id: string, title: string, content: string, hoursAgo: number, extra: Partial<MemoJson> = {}) =>
  blankMemo({ id, type: "text", title, content, timestamp: Date.now() - hoursAgo * 3_600_000, isTranslating: false, markers: [], isFavorite: false, tags: [], imageLocalPaths: [], ...extra });

await mkdir(out, { recursive: true });
const handler = loadSettings().bridgeHandlerName;
const dataDir = await mkdtemp(join(tmpdir(), "tarnly-shots-"));
const app = await startApp(join(dataDir, "data"), { TARNLY_AUDIO_INPUT: "tone:440", TARNLY_PERMISSIONS: "granted" });
try {
  await app.waitForLog("DevTools：http://127.0.0.1:" + app.devtoolsPort);
  const { page } = await app.attach();
  await page.setViewportSize({ width: 375, height: 812 });
  const native = (text: string) => page.locator("#phone .layer:not(.hidden)").getByText(text, { exact: true }).last();
  const h = {
    waitForText: (text: string) => native(text).waitFor({ state: "visible", timeout: 30_000 }),
    tap: async (text: string) => {
      await native(text).waitFor({ state: "visible", timeout: 30_000 });
      await native(text).click();
    },
    waitForLog: (text: string) => app.waitForLog(text),
  };
  const shot = async (name: string) => {
    await sleep(700); // fades and transitions settle
    await page.screenshot({ path: join(out, name + ".png") });
    process.stdout.write(`${name}.png\n`);
  };

  await h.waitForText("同意并继续");
  await shot("consent");
  await h.tap("同意并继续");
  await h.waitForText("设备号临时登录");
  await shot("login");
  await h.tap("手机号");
  await h.waitForText("同意并继续"); // the login consent comes first
  await h.tap("同意并继续");
  await h.waitForText("获取验证码");
  await shot("phone-login");
  await page.keyboard.press("Escape");
  await h.waitForText("设备号临时登录");
  await h.tap("设备号临时登录");
  await h.waitForLog("✅ 网页加载完成");

  const webView = (): Promise<Frame> => webViewOf(page);
  let frame = await webView();
  const invoke = (action: string, params?: unknown) =>
    frame.evaluate(([hn, a, p]) => (window as any).tarnlyHost.invoke(hn, a, p), [handler, action, params] as const);

  const jpeg = await picture();
  const seeds = [
    memo("shot-1", "周末采购清单", "牛奶、鸡蛋、全麦面包\n还有给小猫的罐头", 30, { tags: ["生活"] }),
    memo("shot-2", "产品评审会要点", "首页改版下周二上线，先灰度 10%。\n埋点方案由数据组确认。", 5, { isFavorite: true, tags: ["工作", "会议"] }),
    memo("shot-3", "旅行灵感", "京都的红叶季在十一月中旬，记得提前订民宿。", 2, { tags: ["灵感"] }),
  ];
  for (const [i, m] of seeds.entries()) {
    const answer = (await invoke("memo_save_single", { memo: m, imageBase64List: i === 2 ? [jpeg] : [] })) as { code?: number };
    if (answer?.code !== 0) throw new Error("memo_save_single failed: " + JSON.stringify(answer));
  }
  await frame.evaluate(() => location.reload());
  await sleep(1500);
  frame = await webView();

  // Recording: the new-recording screen, start, a marker, a few seconds of tone.
  await frame.getByRole("button", { name: "开始录音" }).first().click();
  await frame.getByText("新录音").waitFor({ state: "visible" });
  await frame.locator("footer").getByRole("button", { name: "开始录音" }).click();
  await frame.getByRole("button", { name: "停止并保存" }).waitFor({ state: "visible" });
  await sleep(2500);
  await frame.getByRole("button", { name: "添加标记" }).click();
  await sleep(2000);
  await shot("recording");
  await frame.getByRole("button", { name: "停止并保存" }).click();

  // The new memo opens in the editor; let the waveform draw.
  await sleep(3000);
  await shot("editor");
  await frame.getByRole("button", { name: "返回" }).first().click();
  await sleep(1500);
  await shot("memo-list");
} finally {
  await app.stop();
  await rm(dataDir, { recursive: true, force: true });
}
