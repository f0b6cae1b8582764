// A memo's whole life in the memo application, in the real window through the real host and its
// bridge, with a test-tone microphone and the translation stand-in: record with a pause and two
// markers, edit, add pictures, trim, enhance, translate, export, search, lock and unlock, and
// delete in a batch. One application for the whole file; each step builds on the one before.
import { readdir, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngImage, PORT_WAIT_MS, startWebApp, WAIT_MS, type WebApp } from "../harness/web-app-driver.js";

/** Where the screens are photographed (375 × 812) for a look by eye. */
const SHOTS = join(tmpdir(), "tarnly-web-e2e-shots");
const STEP_MS = 180_000;

const exists = (p: string) => stat(p).then(() => true, () => false);

type Memo = Record<string, unknown> & { id: string; duration: number | null; audioLocalPath: string | null };

describe("a memo's life in the memo application", () => {
  let web: WebApp;
  /** The recorded memo as last seen in the store. */
  let memo: Memo;
  /** The marker times of the new recording. */
  let markerTimes: number[] = [];

  const stored = async (): Promise<Memo[]> => (await web.storedMemos()) as Memo[];
  const storedMemo = async (): Promise<Memo> => {
    const m = (await stored()).find((x) => x.id === memo.id);
    if (!m) throw new Error("the recorded memo is not stored");
    return m;
  };
  /** Polls the store until the check holds (saves are debounced and asynchronous). */
  const storedUntil = async (what: string, check: (m: Memo) => boolean): Promise<Memo> => {
    const end = Date.now() + WAIT_MS;
    for (;;) {
      const m = await storedMemo();
      if (check(m)) return m;
      if (Date.now() > end) throw new Error(`the stored memo never showed ${what}: ${JSON.stringify(m)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  const field = async (label: string) => (await web.frame()).getByRole("textbox", { name: label, exact: true });

  beforeAll(async () => {
    web = await startWebApp({ shotsDir: SHOTS });
  }, PORT_WAIT_MS + STEP_MS); // may wait for another application to give the asset port back
  afterAll(async () => {
    await web?.stop();
  }, STEP_MS);

  it("invites the first recording on an empty list", async () => {
    await web.waitForText("录下你的第一条语音备忘");
    await web.shot("01-list-empty");
    expect(await stored()).toEqual([]);
  });

  it("records with a pause and two markers, and opens the new memo when stopped", { timeout: STEP_MS }, async () => {
    await web.press("开始录音");
    await web.role("heading", "新录音");
    await (await web.role("radio", /^WAV/, false)).check();
    await web.shot("02a-record-ready");
    const start = await web.role("button", "开始录音");
    await expect.poll(() => start.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    const startedAt = Date.now();
    await start.click();
    await web.role("button", "停止并保存");
    // The recording's own clock started before its controls showed.
    const recordingShown = Date.now();
    await web.role("heading", "正在录音");
    // The first marker at about 1 s, stamped at the tap: not before the tap was sent, and not
    // after the marker showed, however long the tap took to reach the page on a busy machine.
    await web.untilRecorded(1);
    const tapSent = Date.now();
    await web.press("添加标记");
    await web.role("textbox", "标记 1 的说明");
    const firstMarker = { from: (tapSent - recordingShown) / 1000, to: (Date.now() - startedAt) / 1000 };
    await web.press("暂停录音");
    await web.role("heading", "已暂停");
    const pausedAt = Date.now();
    await web.shot("03-recording-paused");
    // A pause of at least two seconds, which the recording must leave out.
    await new Promise((r) => setTimeout(r, Math.max(0, 2_000 - (Date.now() - pausedAt))));
    await web.press("继续录音");
    await web.role("heading", "正在录音");
    // The second marker two seconds or more after the first, so that the trim below can cut
    // between them.
    const second = Math.max(4, Math.ceil(firstMarker.to) + 2);
    await web.untilRecorded(second);
    await web.press("添加标记");
    await (await web.role("textbox", "标记 2 的说明")).fill("结论");
    await web.untilRecorded(second + 1);
    await web.shot("02-recording");
    await web.press("停止并保存");

    // The new memo opens in the editor with both markers.
    await web.role("textbox", "标题");
    // The recording had ended by now.
    const stoppedAt = Date.now();
    await web.role("textbox", "标记 1 的说明");
    expect(await (await web.role("textbox", "标记 2 的说明")).inputValue()).toBe("结论");
    const memos = await stored();
    expect(memos).toHaveLength(1);
    memo = memos[0] as Memo;
    expect(memo.type).toBe("voice");
    expect(memo.audioLocalPath).toMatch(/\.wav$/);
    // 44.1 kHz mono 16-bit: the recorded seconds, with the pause left out.
    const wav = await readFile(memo.audioLocalPath!);
    const seconds = (wav.length - 44) / wav.readUInt32LE(28);
    expect(seconds).toBeGreaterThan(3);
    expect(seconds).toBeLessThan((stoppedAt - startedAt) / 1000 - 1);
    const markers = memo.markers as Array<{ time: number; label: string }>;
    expect(markers.map((m) => m.label)).toEqual(["标记 1", "结论"]);
    // Stamps are rounded to tenths.
    expect(markers[0]!.time).toBeGreaterThanOrEqual(firstMarker.from - 0.05);
    expect(markers[0]!.time).toBeLessThanOrEqual(firstMarker.to + 0.05);
    expect(markers[1]!.time).toBeGreaterThan(3.5);
    expect(markers[1]!.time).toBeLessThanOrEqual(memo.duration! + 0.5);
    markerTimes = markers.map((m) => m.time);
  });

  it("keeps the edited title and content", async () => {
    await (await field("标题")).fill("周会录音");
    await (await field("正文")).fill("今天开会");
    await (await field("备注")).fill("带上上周的记录");
    await web.waitForText("已保存");
    memo = await storedUntil("the edits", (m) => m.title === "周会录音" && m.content === "今天开会" && m.remarks === "带上上周的记录");
    await (await field("标题")).scrollIntoViewIfNeeded();
    await web.shot("04-editor");
  });

  it("adds two pictures picked from files", { timeout: STEP_MS }, async () => {
    const input = (await web.frame()).locator('input[type="file"]');
    await input.setInputFiles([
      { name: "blue.png", mimeType: "image/png", buffer: pngImage(48, 32, [40, 90, 230]) },
      { name: "orange.png", mimeType: "image/png", buffer: pngImage(32, 48, [240, 140, 30]) },
    ]);
    await web.waitForText("已添加 2 张图片");
    await web.role("button", "查看第 2 张图片");
    memo = await storedUntil("two pictures", (m) => Array.isArray(m.imageLocalPaths) && m.imageLocalPaths.length === 2);
    for (const p of memo.imageLocalPaths as string[]) expect((await readFile(p)).subarray(1, 4).toString("ascii")).toBe("PNG");
    // A picture opens full size on tap.
    await web.press("查看第 1 张图片");
    await web.role("img", "第 1 张图片");
    await web.shot("04b-picture-viewer");
    await web.press("关闭");
    await (await web.role("button", "添加图片")).scrollIntoViewIfNeeded();
    await web.shot("04c-editor-pictures");
    await (await field("标题")).scrollIntoViewIfNeeded();
  });

  it("trims with a preview and saves a shorter recording", { timeout: STEP_MS }, async () => {
    const before = (await storedUntil("a decoded duration", (m) => (m.duration ?? 0) > 3)).duration!;
    await web.press("剪辑");
    await web.role("heading", "剪辑录音");
    const startHandle = await web.role("slider", "起点");
    await startHandle.focus();
    // The first half-second step past the first marker (stamped at about 1 s), well before the
    // second (two seconds or more later); each arrow key moves the handle half a second.
    const steps = Math.floor(markerTimes[0]! / 0.5) + 1;
    const cut = steps * 0.5;
    expect(cut).toBeLessThan(markerTimes[1]! - 1);
    for (let i = 0; i < steps; i++) await startHandle.press("ArrowRight");
    await expect.poll(() => startHandle.getAttribute("aria-valuenow")).toBe(String(cut));
    await web.press("试听");
    await web.role("button", "停止试听");
    await web.app.waitForLog("🌉 Bridge 调用：clip_audio_preview");
    await web.shot("05-trim");
    await web.press("保存剪辑");
    // Cutting away part of a recording asks first.
    await web.role("heading", "保存剪辑？");
    await (await web.frame()).locator(".confirm").getByRole("button", { name: "保存剪辑", exact: true }).click();
    await web.waitForText(/^剪辑已保存，新时长/);
    // The host stores the new duration and path; the page then saves the markers moved with the cut.
    memo = await storedUntil("the trimmed duration and markers", (m) => m.duration !== before && (m.markers as unknown[] | null)?.length === 1);
    expect(memo.duration!).toBeGreaterThan(before - cut - 0.3);
    expect(memo.duration!).toBeLessThan(before - cut + 0.3);
    expect((await stat(memo.audioLocalPath!)).size).toBeGreaterThan(44);
    // Under a minute, lengths show tenths, rounded: 3.966 s shows as 0:04.0.
    const tenths = Math.round(memo.duration! * 10);
    await web.waitForText(new RegExp(`时长 0:${String(Math.floor(tenths / 10)).padStart(2, "0")}\\.${tenths % 10}$`));
    // The first marker lay in the cut part; the second moves with the kept audio.
    const markers = memo.markers as Array<{ time: number; label: string }>;
    expect(markers.map((m) => m.label)).toEqual(["结论"]);
    expect(markers[0]!.time).toBeCloseTo(markerTimes[1]! - cut, 1);
    expect(await (await web.frame()).getByRole("textbox", { name: /^标记 \d 的说明$/ }).count()).toBe(1);
  });

  it("enhances with a preview and applies it to the recording", { timeout: STEP_MS }, async () => {
    const before = await readFile(memo.audioLocalPath!);
    await web.press("增强");
    await web.role("heading", "人声增强");
    await (await web.role("switch", /^音量增强/, false)).check();
    await web.press("试听效果");
    // The preview plays in the page, so before (A) and after (B) can be switched while it plays.
    await web.role("button", "暂停试听");
    await web.app.waitForLog("🌉 Bridge 调用：voice_enhance_preview");
    await (await web.role("radio", "A · 原声")).click();
    expect(await (await web.role("radio", "A · 原声")).getAttribute("aria-checked")).toBe("true");
    await web.role("button", "暂停试听");
    await (await web.role("radio", "B · 增强后")).click();
    await web.shot("06-enhance");
    await web.press("应用");
    await web.role("heading", "应用人声增强？");
    await (await web.frame()).locator(".confirm").getByRole("button", { name: "应用", exact: true }).click();
    await web.waitForText("人声增强已应用");
    memo = await storedMemo();
    const after = await readFile(memo.audioLocalPath!);
    expect(after.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(after.equals(before)).toBe(false);
  });

  it("translates the content and the recording with the translation service", { timeout: STEP_MS }, async () => {
    await web.press("翻译");
    await web.role("heading", "翻译");
    const from = (await web.frame()).getByRole("combobox", { name: "从" });
    const to = (await web.frame()).getByRole("combobox", { name: "译为" });
    await from.selectOption("zh");
    await to.selectOption("en");
    await web.press(/^翻译录音/);
    // The result shows in the sheet, where the user is looking.
    await (await web.frame()).locator(".translate-result").getByText("已保存到备忘录").waitFor({ timeout: WAIT_MS });
    await web.role("button", "复制语音转文字");
    memo = await storedUntil("the transcript", (m) => typeof m.transcript === "string" && m.transcript !== "");
    // The stand-in describes the 16 kHz speech it was sent and marks its translation.
    expect(memo.transcript).toMatch(/^替身识别：\d+\.\d+ 秒语音，峰值 -?\d+\.\d dBFS$/);
    expect(memo.translation).toBe("【录音翻译】\n[stand-in en] " + memo.transcript);
    await web.press(/^翻译正文/);
    await (await web.frame()).locator(".translate-result").getByRole("heading", { name: "正文翻译" }).waitFor({ timeout: WAIT_MS });
    await web.shot("07-translate");
    await web.press("关闭");
    // Both translations are kept.
    memo = await storedUntil("both translations", (m) => m.translation === "[stand-in en] Meeting today\n\n【录音翻译】\n[stand-in en] " + m.transcript);
    expect(await (await field("正文翻译")).inputValue()).toBe("[stand-in en] Meeting today");
    expect(await (await field("录音翻译")).inputValue()).toBe("[stand-in en] " + memo.transcript);
    expect(await (await field("语音转文字")).inputValue()).toBe(memo.transcript);
    await (await field("正文")).scrollIntoViewIfNeeded();
    await web.shot("07b-editor-translated");
  });

  it("exports the recording, both pictures and the text into the downloads folder", { timeout: STEP_MS }, async () => {
    await web.press("导出");
    await web.waitForText("导出完成，文件已保存到“下载”文件夹");
    const files = (await readdir(web.downloadsDir)).sort();
    const stamp = /^Tarnly_周会录音_音频_(\d+)\.wav$/.exec(files.find((f) => f.includes("_音频_")) ?? "")?.[1];
    expect(stamp, files.join(", ")).toBeDefined();
    // Pictures are stored (and exported) under the host's ".jpg" names whatever their format.
    expect(files).toEqual([`Tarnly_周会录音_图片_0_${stamp}.jpg`, `Tarnly_周会录音_图片_1_${stamp}.jpg`, `Tarnly_周会录音_文本_${stamp}.txt`, `Tarnly_周会录音_音频_${stamp}.wav`].sort());
    expect((await readFile(join(web.downloadsDir, `Tarnly_周会录音_音频_${stamp}.wav`))).equals(await readFile(memo.audioLocalPath!))).toBe(true);
    const text = await readFile(join(web.downloadsDir, `Tarnly_周会录音_文本_${stamp}.txt`), "utf8");
    expect(text).toContain("===== 备忘录正文 =====\n今天开会\n");
    expect(text).toContain(`===== 语音转文字 =====\n${memo.transcript}\n`);
    expect(text).toContain("===== 翻译文本 =====\n[stand-in en] Meeting today\n");
    expect(text).toContain("===== 备注信息 =====\n带上上周的记录\n");
    expect(text).toMatch(/===== 时间戳批注 Markers =====\n1\. 【0:\d\d】 结论\n$/);
  });

  it("finds memos by content, transcript and tag, and shows the filled list", { timeout: STEP_MS }, async () => {
    await web.press("返回");
    await web.role("heading", "备忘录");
    // A second memo, written as text, with a tag.
    await web.press("新建文字备忘");
    await (await field("标题")).fill("购物清单");
    await (await field("正文")).fill("牛奶、鸡蛋、全麦面包");
    const tag = await field("添加标签");
    await tag.fill("生活");
    await tag.press("Enter");
    await web.role("button", "移除标签 生活");
    await web.waitForText("已保存");
    await web.press("返回");
    const list = async () => (await web.frame()).getByRole("list", { name: "备忘录列表" }).locator(".memo-title");
    await expect.poll(async () => (await list()).allInnerTexts(), { timeout: WAIT_MS }).toEqual(["购物清单", "周会录音"]);
    await web.shot("08-list-filled");

    const search = await web.role("searchbox", "搜索备忘录");
    const cases: Array<[string, string[]]> = [
      ["牛奶", ["购物清单"]],
      ["替身识别", ["周会录音"]],
      ["meeting", ["周会录音"]],
      ["上周", ["周会录音"]],
      ["生活", ["购物清单"]],
    ];
    for (const [query, titles] of cases) {
      await search.fill(query);
      await expect.poll(async () => (await list()).allInnerTexts(), { timeout: WAIT_MS, message: query }).toEqual(titles);
    }
    await search.fill("没有这样的内容");
    await web.waitForText("没有找到匹配的备忘录");
    await web.press("清除筛选");
    await (await web.role("button", "#生活")).click();
    await expect.poll(async () => (await list()).allInnerTexts(), { timeout: WAIT_MS }).toEqual(["购物清单"]);
    await web.press("全部");
    await expect.poll(async () => (await list()).allInnerTexts(), { timeout: WAIT_MS }).toEqual(["购物清单", "周会录音"]);
  });

  it("shows the account page with its links", { timeout: STEP_MS }, async () => {
    await web.press("我的");
    await web.role("heading", "我的");
    for (const name of ["联系我们", "已收集的个人信息", "用户协议", "隐私政策", "儿童隐私政策", "个人信息清单", "第三方SDK共享清单", "退出登录", "注销账号"]) await web.role("link", name);
    await web.shot("09-account");
    await web.press("返回");
    await web.role("heading", "备忘录");
  });

  it("locks a memo with a password and asks for it before showing the content", { timeout: STEP_MS }, async () => {
    await (await web.role("button", /^周会录音/, false)).click();
    await web.press("更多操作");
    await web.role("dialog", "更多操作");
    await web.shot("10b-menu");
    await web.press(/加密备忘录/);
    await web.role("heading", "为备忘录加密");
    await (await field("设置密码")).fill("river-1234");
    await (await field("再次输入")).fill("river-1234");
    await web.shot("10a-lock");
    await web.press("加密");
    await web.waitForText("已加密");
    memo = await storedUntil("a password hash", (m) => typeof m.password === "string" && m.password !== "");
    expect(memo.password).not.toContain("river-1234");
    expect(memo.password).toMatch(/pbkdf2/i);

    // Locked again once left: the list hides the content and search finds only the title.
    await web.press("返回");
    await web.waitForText("已加密，输入密码后查看");
    const search = await web.role("searchbox", "搜索备忘录");
    await search.fill("替身识别");
    await web.waitForText("没有找到匹配的备忘录");
    await search.fill("周会");
    // The search hit is highlighted inside the title, so the name reads "周会 录音".
    await (await web.role("button", /^周会\s*录音/, false)).click();
    await web.role("heading", "周会录音");
    await web.waitForText("这条备忘录已加密，请输入密码查看。");
    expect(await (await web.frame()).getByRole("textbox", { name: "正文" }).count()).toBe(0);
    await (await web.frame()).getByLabel("密码", { exact: true }).fill("wrong-pass");
    await web.press("解锁");
    await web.waitForText("密码不正确，请重试");
    await web.shot("10-unlock");
    await (await web.frame()).getByLabel("密码", { exact: true }).fill("river-1234");
    await web.press("解锁");
    expect(await (await field("正文")).inputValue()).toBe("今天开会");
    await web.press("返回");
    await web.role("heading", "备忘录");
  });

  /** Every media file the stored memos point at, from before the batch delete. */
  let deletedMedia: { pictures: string[]; recordings: string[] } = { pictures: [], recordings: [] };

  it("deletes both memos in one batch with their pictures", { timeout: STEP_MS }, async () => {
    const before = await stored();
    expect(before).toHaveLength(2);
    deletedMedia = {
      pictures: before.flatMap((m) => (m.imageLocalPaths as string[] | null) ?? []),
      recordings: before.map((m) => m.audioLocalPath).filter((p): p is string => typeof p === "string"),
    };
    expect(deletedMedia.pictures).toHaveLength(2);
    // The search of the step before is still there after the trip into the memo: clear it.
    if (await (await web.frame()).getByRole("button", { name: "清除搜索" }).count()) await web.press("清除搜索");
    await web.press("多选");
    await (await web.role("button", /^购物清单/, false)).click();
    await (await web.role("button", /^周会录音/, false)).click();
    await web.shot("12-select");
    await web.press("删除（2）");
    await web.role("heading", "删除 2 条备忘录？");
    await web.shot("13-batch-delete-confirm");
    await (await web.frame()).locator(".confirm").getByRole("button", { name: "删除", exact: true }).click();
    await web.waitForText("已删除 2 条");
    await web.waitForText("录下你的第一条语音备忘");
    await expect.poll(async () => (await stored()).length, { timeout: WAIT_MS }).toBe(0);
    for (const p of deletedMedia.pictures) expect(await exists(p), p).toBe(false);
  });

  it("removes the recording files of deleted memos, with their cut and enhanced copies", async () => {
    expect(deletedMedia.recordings).toHaveLength(1);
    const folder = dirname(deletedMedia.recordings[0]!);
    // The recordings go once the list without their memos is on disk, so just after it.
    await expect.poll(() => readdir(folder), { timeout: WAIT_MS }).toEqual([]);
  });
});
