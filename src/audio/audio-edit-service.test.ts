/*
 * Exercises the audio edit service on real sound files, made by the fixtures or written sample by
 * sample, and checks the results by their bytes, probed durations, waveform sidecars and file
 * modes. Most cases share one service, one in-memory memo map and one documents folder, which is
 * not emptied in between, so cases use file names of their own. Results pass through temp_audio
 * before a save puts them beside the recording, and several cases check what is left there. The
 * later groups build services of their own to test racing memo changes and progress display.
 */
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { decodePeaks } from "../../contract/waveform-peaks.js";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ffmpegFile, probe, soxWav, tempDir, truncatedCopy } from "../../test/fixtures/audio/audio-fixtures.js";
import { RecordingIndicator } from "../../test/fakes/recording-indicator.js";
import { MemoRecord } from "../memo/memo-record.js";
import { FfmpegPlayer } from "../platform/desktop/ffmpeg-player.js";
import { FfmpegToolkit } from "../platform/desktop/ffmpeg-toolkit.js";
import type { Folders } from "../platform/folders.js";
import { AppError } from "../core/errors.js";
import { AudioEditService, EDIT_UNDER_WAY, type MemoLookup } from "./audio-edit-service.js";
import { PreviewPlayer } from "./preview-player.js";
import { indicatorProgress } from "../app/indicator-progress.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
const docs = join(tmp.dir, "documents");
const audios = join(docs, "audios");
/**
 * Points the documents and temporary folders into the suite's own directory, so one cleanup at the
 * end removes everything the service wrote.
 */
const folders: Folders = { documents: async () => docs, externalStorage: async () => null, temporary: async () => join(tmp.dir, "tmp") };

/**
 * Memo store in a map, with the one method the service is given here. An unknown id yields null
 * without calling update, which lets cases save under ids such as "none" when only the file
 * matters.
 */
class MapRepository implements MemoLookup {
  readonly memos = new Map<string, MemoRecord>();
  async updateMemo(id: string, update: (m: MemoRecord) => MemoRecord) {
    const m = this.memos.get(id);
    if (!m) return null;
    const changed = update(m);
    this.memos.set(id, changed);
    return changed;
  }
}

/**
 * The duration of 9.5 matches none of the cuts made below, so a memo that still holds it was not
 * given a new length.
 */
function memo(id: string, audioLocalPath: string): MemoRecord {
  return MemoRecord.fromJson({ id, type: "voice", title: "t", content: "", timestamp: 1, duration: 9.5, audioLocalPath });
}

const toolkit = new FfmpegToolkit();
const indicator = new RecordingIndicator();
const previewPlayer = new PreviewPlayer({ player: new FfmpegPlayer({ output: "none", toolkit }), indicator });
const repository = new MapRepository();
const service = new AudioEditService({ folders, toolkit, repository, previewPlayer });

/**
 * Writes a WAV file into the recordings folder and returns its path; a case overrides only the
 * properties it depends on.
 */
const fresh = (name: string, o: Parameters<typeof soxWav>[1] = {}) => soxWav(join(audios, name), o);

// The recursive option makes this harmless when the folder exists already. The indicator is shared
// by the cases, so its recorded calls are cleared as well.
beforeEach(async () => {
  await (await import("node:fs/promises")).mkdir(audios, { recursive: true });
  indicator.reset();
});

describe("trimToTemp", () => {
  // An end of 0 means the end of the recording: 1.5 s cut from 500 ms leaves 1.0 s.
  it("cuts to the toolkit's duration when the end is 0", async () => {
    const src = fresh("whole.wav", { seconds: 1.5 });
    const out = await service.trimToTemp(src, 500, 0);
    expect(out.startsWith(join(docs, "temp_audio", "whole_trimmed_"))).toBe(true);
    expect(probe(out).duration).toBeCloseTo(1.0, 2);
  });

  // Start and end may not be equal, since the range would be empty; the message repeats both
  // values.
  it("names the empty range in its text", async () => {
    const src = fresh("same.wav");
    await expect(service.trimToTemp(src, 1000, 1000)).rejects.toThrow("裁剪参数无效: start(1000) >= end(1000)");
  });

  it("cuts AAC by stream copy into a file that stays an MPEG-4 AAC file", async () => {
    const src = ffmpegFile(join(audios, "voice.m4a"), "sine=frequency=440:duration=3", ["-c:a", "aac"]);
    const out = await service.trimToTemp(src, 1000, 2000);
    expect(out.endsWith(".m4a")).toBe(true);
    const p = probe(out);
    expect(p.codec).toBe("aac");
    // A stream copy can cut only between AAC packets, which hold 1024 samples or about 23 ms at
    // 44.1 kHz. The length is therefore checked as a range around 1 s instead of an exact value.
    expect(p.duration).toBeGreaterThan(0.9);
    expect(p.duration).toBeLessThan(1.2);
    // Its waveform, from the decoded cut: about 1 s in buckets of 441 frames, the sine at 1/8 scale.
    const peaks = decodePeaks(readFileSync(out + ".peaks"))!;
    expect(peaks.sampleRate).toBe(44100);
    // 441 frames at 44.1 kHz are 10 ms, so 1 s gives about 100 buckets; the limits leave the same
    // kind of room as those on the duration.
    expect(peaks.max.length).toBeGreaterThan(90);
    expect(peaks.max.length).toBeLessThan(125);
    // One eighth of 16-bit full scale is about 4096, and 3500 allows for what the lossy codec
    // changes.
    expect(Math.max(...peaks.max)).toBeGreaterThan(3500);
  });

  it("hands a 40-byte RIFF/WAVE file to the toolkit, which cannot cut it", async () => {
    // Forty bytes keep the RIFF and WAVE marks but end before the data size, which a plain 44-byte
    // header holds at offset 40. The file passes as WAV by its marks and still has no sound to
    // cut.
    const forty = truncatedCopy(fresh("full.wav"), join(audios, "forty.wav"), 40);
    await expect(service.trimToTemp(forty, 0, 500)).rejects.toThrow("裁剪失败：输出文件为空或不存在");
  });

  it("names a missing file", async () => {
    await expect(service.trimToTemp(join(audios, "nope.wav"), 0, 1)).rejects.toThrow("文件不存在: " + join(audios, "nope.wav"));
  });
});

/**
 * Spread first in the calls below, so an option written after it switches on that effect alone.
 */
const OFF = { denoise: false, bassBoost: false, volumeBoost: false };

describe("clip_audio_save", () => {
  it("saves <base>_trimmed<ext> next to the recording and points the memo at it", async () => {
    const src = fresh("recording_1.wav", { seconds: 4 });
    repository.memos.set("m1", memo("m1", src));
    const answer = await service.clipAudioSave({ originPath: src, startSec: 1.25, endSec: 3, memoId: "m1" });
    const target = join(audios, "recording_1_trimmed.wav");
    expect(answer).toEqual({ trimmedPath: target, duration: 1.75 });
    // Offset 40 holds the size of the sound data. Mono 16-bit sound at 44.1 kHz takes 88.2 bytes
    // per millisecond, so 1750 ms make 154350 bytes.
    expect(readFileSync(target).readUInt32LE(40)).toBe(1750 * 88.2);
    expect(existsSync(src)).toBe(true);
    const m = repository.memos.get("m1")!;
    // The update replaces the path and the duration and must carry the title over unchanged.
    expect([m.audioLocalPath, m.duration, m.title]).toEqual([target, 1.75, "t"]);
    // The temporary cut may not stay behind after the save. Filtering by prefix keeps leftovers of
    // other cases out of the check.
    expect(readdirSync(join(docs, "temp_audio")).filter((n) => n.startsWith("recording_1_trimmed_"))).toEqual([]);
    // Cutting a cut appends the suffix a second time instead of overwriting the first result, and
    // a memo id that is not found does not make the save fail.
    const again = await service.clipAudioSave({ originPath: target, startSec: 0, endSec: 1, memoId: "none" });
    expect(again.trimmedPath).toBe(join(audios, "recording_1_trimmed_trimmed.wav"));
  });

  it("names the cut of a file without a dot take_trimmed.wav", async () => {
    const src = fresh("take.wav");
    const noDot = join(audios, "take");
    // The copy has WAV content under a name without an extension, so the .wav of the result cannot
    // come from the path.
    writeFileSync(noDot, readFileSync(src));
    const answer = await service.clipAudioSave({ originPath: noDot, startSec: 0, endSec: 0.5, memoId: "x" });
    expect(answer.trimmedPath).toBe(join(audios, "take_trimmed.wav"));
  });
});

describe("previews", () => {
  it("clip_audio_preview plays the cut, clears the temporary folder first, and hides the indicator at the end", async () => {
    const src = fresh("p.wav", { seconds: 1 });
    writeFileSync(join(await service.ensureTempFolder(), "stale.wav"), "x");
    // The waiter is queued before playback starts, so the end of a 300 ms cut cannot be missed.
    // The queue is declared further down, but test bodies run after the whole module has been
    // evaluated.
    const done = new Promise<void>((r) => previewPlayerDone.push(r));
    const answer = await service.clipAudioPreview({ originPath: src, startMs: 0, endMs: 300 });
    expect(answer.startsWith(join(docs, "temp_audio") + "/")).toBe(true);
    expect(existsSync(join(docs, "temp_audio", "stale.wav"))).toBe(false);
    // The answer arrives while the cut is still playing, so the playing status must be visible at
    // this point.
    expect(indicator.current()?.text).toBe("播放中...");
    await done;
    expect(indicator.current()).toBeNull();
  });

  it("voice_enhance_preview with no option plays the original itself", async () => {
    const src = fresh("orig.wav");
    const answer = await service.voiceEnhancePreview({ originPath: src, ...OFF });
    // With nothing to process the answer is the recording's own path, not that of a temporary
    // copy. The preview is then stopped so that its playback does not run on into later cases.
    expect(answer).toBe(src);
    await previewPlayer.stopPreview();
  });
});

/**
 * Cases waiting for a playback to end, oldest first. Each completion releases one of them, and a
 * completion nobody waits for is ignored.
 */
const previewPlayerDone: Array<() => void> = [];
// The cast reaches the player held inside the preview player, which its type does not offer. It
// depends on the field being called player at run time.
(previewPlayer as unknown as { player: { onComplete(l: () => void): void } }).player.onComplete(() => previewPlayerDone.shift()?.());

describe("voice_enhance_apply", () => {
  it("with every option off moves the recording to <base>_enhanced<ext> and points the memo at it", async () => {
    const src = fresh("e1.wav");
    // Read beforehand because the source is gone after the call: with no effect chosen the
    // recording is moved, not copied.
    const bytes = readFileSync(src);
    repository.memos.set("e1", memo("e1", src));
    const answer = await service.voiceEnhanceApply({ originPath: src, memoId: "e1", ...OFF });
    const target = join(audios, "e1_enhanced.wav");
    expect(answer).toBe(target);
    expect(existsSync(src)).toBe(false);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(repository.memos.get("e1")!.audioLocalPath).toBe(target);
    // Enhancement does not change the length, so the memo keeps its old duration even where it
    // differs from the file's.
    expect(repository.memos.get("e1")!.duration).toBe(9.5);
  });

  it("boosts the volume of a 16-bit file: full scale stays 32767, 8192 becomes 16345", async () => {
    const src = join(audios, "v.wav");
    const { writeWavFile } = await import("./wav-tools.js");
    await writeWavFile(src, Buffer.from(new Int16Array([32767, 8192, -8192]).buffer), 1, 16000, 16);
    const answer = await service.voiceEnhanceApply({ originPath: src, memoId: "none", ...OFF, volumeBoost: true });
    const out = readFileSync(answer);
    // Samples start after the 44-byte header, two bytes each. Doubling 8192 would give 16384, and
    // doubling full scale would leave the 16-bit range; the expected values show a gain just under
    // two at quarter scale and full scale held at 32767, the same for both signs.
    expect([out.readInt16LE(44), out.readInt16LE(46), out.readInt16LE(48)]).toEqual([32767, 16345, -16345]);
    // Unlike the call with every option off, a processed copy leaves the source where it was.
    expect(existsSync(src)).toBe(true);
  });

  // The files are made by functions, not in the table itself, because the recordings folder exists
  // only once beforeEach has run.
  it.each([
    ["an 8-bit WAV", () => fresh("b8.wav", { bits: 8 }), "Exception: 不支持的位深度: 8"],
    ["an AAC file", () => ffmpegFile(join(audios, "a.m4a"), "sine=duration=1", ["-c:a", "aac"]), "Exception: 音频效果处理仅支持 WAV 格式。当前文件 ("],
  ])("refuses %s with a message of its own", async (_n, make, msg) => {
    // The rejection is turned into a value so that both its class and its text can be checked. If
    // the call succeeded, the returned path would fail the class check.
    const error = await service.voiceEnhanceApply({ originPath: make(), memoId: "x", ...OFF, denoise: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(String(error).startsWith(msg)).toBe(true);
  });
});

describe("toSpeechPcm", () => {
  it("resamples 441 samples at 44.1 kHz to 160 raw 16-bit samples", async () => {
    const src = join(audios, "s441.wav");
    const { writeWavFile } = await import("./wav-tools.js");
    await writeWavFile(src, Buffer.alloc(441 * 2, 1), 1, 44100, 16);
    const out = await service.toSpeechPcm(src);
    expect(out.endsWith(".raw")).toBe(true);
    // 441 samples at 44.1 kHz last 10 ms, which is 160 samples at 16 kHz. At two bytes each that
    // makes 320 bytes, with no room for a header.
    expect(readFileSync(out).length).toBe(320);
  });

  it("rewrites a 16 kHz file through the float conversion without resampling (×32767/32768)", async () => {
    const src = join(audios, "S16.WAV");
    const { writeWavFile } = await import("./wav-tools.js");
    await writeWavFile(src, Buffer.from(new Int16Array([32767, -32768, 16384, 3]).buffer), 1, 16000, 16);
    const raw = readFileSync(await service.toSpeechPcm(src));
    // Scaling by 32767/32768 turns 32767 into about 32766 and -32768 into -32767, while 16384
    // becomes 16383.5 and is rounded up to 16384. The view starts at byteOffset because a Buffer
    // may lie inside a larger ArrayBuffer.
    expect(Array.from(new Int16Array(raw.buffer, raw.byteOffset, 4))).toEqual([32766, -32767, 16384, 3]);
  });

  it("mixes stereo to mono and refuses a non-WAV file by content", async () => {
    const st = fresh("st.wav", { channels: 2, rate: 16000, seconds: 0.1 });
    // 0.1 s at 16 kHz is 1600 frames, and one channel of 16-bit samples makes 3200 bytes; unmixed
    // stereo would take 6400.
    expect(readFileSync(await service.toSpeechPcm(st)).length).toBe(1600 * 2);
    const m4a = ffmpegFile(join(audios, "v.m4a"), "sine=duration=1", ["-c:a", "aac"]);
    await expect(service.toSpeechPcm(m4a)).rejects.toThrow("不支持的音频格式，仅支持 WAV");
  });
});

describe("cut parameters", () => {
  it("refuses a negative start with 裁剪参数无效 and saves nothing", async () => {
    const src = fresh("neg.wav", { seconds: 1 });
    // The save takes seconds and the preview milliseconds, so the refusal is checked through both
    // ways in.
    await expect(service.clipAudioSave({ originPath: src, startSec: -0.2, endSec: 0.4, memoId: "x" })).rejects.toThrow("裁剪参数无效");
    await expect(service.clipAudioPreview({ originPath: src, startMs: -1000, endMs: 400 })).rejects.toThrow("裁剪参数无效");
    expect(existsSync(join(audios, "neg_trimmed.wav"))).toBe(false);
  });

  it.each([
    { name: "an end of 0 (to the end)", endSec: 0 },
    { name: "an end past the recording", endSec: 9 },
  ])("stores the real length of a cut with $name, not the range asked for", async ({ endSec }) => {
    const src = fresh(`toend${endSec}.wav`, { seconds: 4 });
    repository.memos.set("te", memo("te", src));
    const answer = await service.clipAudioSave({ originPath: src, startSec: 1.25, endSec, memoId: "te" });
    // From 1.25 s to the end of a 4 s recording is 2.75 s. Subtracting the requested values would
    // give -1.25 for an end of 0 and 7.75 for an end of 9.
    expect(answer.duration).toBeCloseTo(2.75, 3);
    expect(repository.memos.get("te")!.duration).toBeCloseTo(2.75, 3);
  });
});

describe("waveform sidecars of edits", () => {
  it("saves the cut's peaks beside it and takes them out of the temporary folder", async () => {
    const src = fresh("pk.wav", { seconds: 2, rate: 8000 });
    const answer = await service.clipAudioSave({ originPath: src, startSec: 0.5, endSec: 1.5, memoId: "none" });
    const peaks = decodePeaks(readFileSync(answer.trimmedPath + ".peaks"))!;
    // 1 s at 8 kHz in buckets of 80 frames; a half-scale sine peaks near ±16384.
    expect([peaks.sampleRate, peaks.samplesPerBucket, peaks.max.length]).toEqual([8000, 80, 100]);
    expect(Math.max(...peaks.max)).toBeGreaterThan(16000);
    expect(Math.min(...peaks.min)).toBeLessThan(-16000);
    // The prefix matches both the temporary cut and its sidecar, so neither may remain after the
    // save.
    expect(readdirSync(join(docs, "temp_audio")).filter((n) => n.startsWith("pk_"))).toEqual([]);
  });

  it("saves the enhanced copy's peaks beside it", async () => {
    const src = fresh("pke.wav", { seconds: 1, rate: 8000 });
    const answer = await service.voiceEnhanceApply({ originPath: src, memoId: "none", ...OFF, volumeBoost: true });
    const peaks = decodePeaks(readFileSync(answer + ".peaks"))!;
    expect(peaks.max.length).toBe(100);
    // Twice the level of the half-scale input.
    expect(Math.max(...peaks.max)).toBeGreaterThan(30000);
  });
});

describe("file modes", () => {
  it("writes cuts, enhanced copies, their sidecars and speech files 0600 in a 0700 temporary folder", async () => {
    const src = fresh("mode.wav", { seconds: 1, rate: 16000 });
    const cut = await service.clipAudioSave({ originPath: src, startSec: 0, endSec: 0.5, memoId: "none" });
    const enhanced = await service.voiceEnhanceApply({ originPath: src, memoId: "none", ...OFF, bassBoost: true });
    const preview = await service.clipAudioPreview({ originPath: src, startMs: 0, endMs: 500 });
    await previewPlayer.stopPreview();
    const raw = await service.toSpeechPcm(src);
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    // The preview file must still exist when its mode is read, so neither stopping the playback
    // nor making the speech file may delete it.
    const files = [cut.trimmedPath, cut.trimmedPath + ".peaks", enhanced, enhanced + ".peaks", preview, raw];
    // Comparing whole lists shows the mode of each file when one differs, not just that a check
    // failed.
    expect(files.map(mode)).toEqual(files.map(() => "600"));
    expect(mode(join(docs, "temp_audio"))).toBe("700");
  });
});

describe("saving into a memo list that changes meanwhile", () => {
  // The real repository, with a change of the memo's title queued while the edit reads the memo.
  async function realRepository() {
    const { JsonPreferenceStore } = await import("../platform/desktop/preference-store.js");
    const { StorageService } = await import("../memo/storage-service.js");
    const { MemoMediaStore } = await import("../memo/memo-media-store.js");
    const { MemoRepository } = await import("../memo/memo-repository.js");
    const { DesktopFolders } = await import("../platform/desktop/desktop-folders.js");
    // A random name gives each row of the table a store of its own, so the memo r1 of one row
    // cannot reach the next.
    const dataDir = join(tmp.dir, "repo-" + Math.random().toString(36).slice(2));
    const prefs = await JsonPreferenceStore.open(dataDir);
    const storage = await StorageService.init({
      prefs,
      deviceInfo: { android: async () => ({ sdkInt: 34, release: "14", model: "m", id: "i", serialNumber: "s" }) },
      packageInfo: { get: async () => ({ appName: "a", packageName: "p", version: "1", buildNumber: "1" }) },
      settings: { memoMetaKey: "k" } as never,
    });
    const media = new MemoMediaStore({ folders: new DesktopFolders({ dataDir, downloadsDir: join(dataDir, "dl") }) });
    return { prefs, repo: await MemoRepository.create({ storage, media, memoMetaKey: "k" }) };
  }

  // The two edits answer in different shapes, an object and a plain path; run reduces both to the
  // new path so that one body can check them.
  it.each([
    { name: "clip_audio_save", run: async (s: AudioEditService, src: string) => (await s.clipAudioSave({ originPath: src, startSec: 0, endSec: 0.5, memoId: "r1" })).trimmedPath },
    { name: "voice_enhance_apply", run: (s: AudioEditService, src: string) => s.voiceEnhanceApply({ originPath: src, memoId: "r1", ...OFF, volumeBoost: true }) },
  ])("$name keeps a title change queued while it reads the memo", async ({ run }) => {
    const { prefs, repo } = await realRepository();
    const src = fresh("race.wav", { seconds: 1 });
    await repo.saveAllMemos([memo("r1", src)]);
    let queued: Promise<unknown> | undefined;
    // Queues the title change once, however often the edit reads the memo, and keeps its promise
    // so that the case can wait for it.
    const retitle = () => (queued ??= repo.updateMemo("r1", (m) => m.with({ title: "new title" })));
    // Whichever way the edit reads the memo, the title change is queued right then.
    const racing = {
      // Covers an edit that reads first and writes later: the title change is queued between the
      // two, and writing back the record read here would undo it.
      findMemo: async (id: string) => {
        const m = await repo.findMemo(id);
        void retitle();
        return m;
      },
      replaceMemo: (m: MemoRecord) => repo.replaceMemo(m),
      updateMemo: (id: string, f: (m: MemoRecord) => MemoRecord) =>
        repo.updateMemo(id, (m) => {
          // Covers an edit made inside the repository's update: the title change arrives while
          // that update is running, and both changes have to survive.
          void retitle();
          return f(m);
        }),
    };
    const s = new AudioEditService({ folders, toolkit, repository: racing as MemoLookup, previewPlayer });
    const answer = await run(s, src);
    // The title change may finish after the edit does, so it is awaited before the stored memo is
    // read.
    await queued;
    const stored = (await repo.findMemo("r1"))!;
    expect(stored.title).toBe("new title");
    expect(stored.audioLocalPath).toBe(answer);
    await prefs.close();
  });
});

describe("edits that overlap", () => {
  it("refuses a trim of a recording whose enhancement is still running, so neither result is lost", async () => {
    const src = fresh("overlap.wav", { seconds: 20, synth: ["whitenoise"] });
    repository.memos.set("o1", memo("o1", src));
    // Deliberately not awaited: 20 s of noise keeps the denoising busy while the trim is
    // requested. If both ran, each would point the memo at its own file and the later one would
    // hide the other's result.
    const enhancing = service.voiceEnhanceApply({ originPath: src, memoId: "o1", ...OFF, denoise: true });
    await expect(service.clipAudioSave({ originPath: src, startSec: 0, endSec: 5, memoId: "o1" })).rejects.toThrow(EDIT_UNDER_WAY);
    const enhanced = await enhancing;
    // The refused trim must not have touched the memo, which now points at the enhanced file.
    expect(repository.memos.get("o1")!.audioLocalPath).toBe(enhanced);
    // Once it is done the next edit goes ahead, on the enhanced recording.
    const cut = await service.clipAudioSave({ originPath: enhanced, startSec: 0, endSec: 5, memoId: "o1" });
    expect(repository.memos.get("o1")!.audioLocalPath).toBe(cut.trimmedPath);
  });

  it("keeps a running save's result when a preview clears the temporary folder meanwhile", async () => {
    const src = fresh("held.wav", { seconds: 20, synth: ["whitenoise"] });
    const other = fresh("other.wav", { seconds: 1 });
    repository.memos.set("h1", memo("h1", src));
    const enhancing = service.voiceEnhanceApply({ originPath: src, memoId: "h1", ...OFF, denoise: true });
    // Gives the enhancement time to get under way, so that the preview clears the temporary folder
    // in the middle of its work and not before it.
    await new Promise((r) => setTimeout(r, 50));
    await service.clipAudioPreview({ originPath: other, startMs: 0, endMs: 500 });
    const enhanced = await enhancing;
    // The full 20 s, within 0.05 s, show that the result was neither lost nor cut short.
    expect(probe(enhanced).duration).toBeCloseTo(20, 1);
  });
});

describe("progress of long work", () => {
  it("shows 增强中… with its percentage once the delay has passed, then brings back the status shown before", async () => {
    const shown = new RecordingIndicator();
    // No repository or preview player is passed, since only the step that writes a temporary file
    // is called. A delay of 0 makes progress appear without the usual wait.
    const s = new AudioEditService({ folders, toolkit, progress: indicatorProgress(shown), progressDelayMs: 0 });
    const src = fresh("long.wav", { seconds: 20, synth: ["whitenoise"] });
    shown.show("翻译中...");
    await s.enhanceToTemp(src, true, 6, 0);
    const texts = shown.calls.map((c) => c.text);
    expect(texts[0]).toBe("翻译中...");
    // More than two texts means the earlier status, at least one percentage and the restored
    // status; the slice below leaves out the first and the last.
    expect(texts.length).toBeGreaterThan(2);
    expect(texts.slice(1, -1).every((t) => /^增强中… \d+%$/.test(t ?? ""))).toBe(true);
    expect(shown.calls.at(-1)).toEqual({ op: "show", text: "翻译中..." });
    shown.reset();
  });

  it("shows 裁剪中… while a compressed recording is cut and its waveform decoded", async () => {
    const shown = new RecordingIndicator();
    const s = new AudioEditService({ folders, toolkit, progress: indicatorProgress(shown), progressDelayMs: 0 });
    const src = ffmpegFile(join(audios, "long.m4a"), "sine=frequency=440:duration=120", ["-c:a", "aac"]);
    // Nearly two minutes of sound make the work long enough to report progress several times.
    await s.trimToTemp(src, 0, 110_000);
    const texts = shown.calls.filter((c) => c.op === "show").map((c) => c.text);
    expect(texts.length).toBeGreaterThan(2);
    expect(texts.every((t) => /^裁剪中… \d+%$/.test(t ?? ""))).toBe(true);
    expect(texts.at(-1)).toMatch(/^裁剪中… (9\d|100)%$/);
    // No status was shown before this work, so the indicator is dismissed at the end instead of
    // being set back to an earlier text.
    expect(shown.calls.at(-1)?.op).toBe("dismiss");
    shown.reset();
  });

  it("shows nothing for work shorter than a second", async () => {
    const shown = new RecordingIndicator();
    // The delay is left at its default here, unlike in the two cases above. Not even a dismissal
    // may be recorded, because it could remove a status that belongs to someone else.
    const s = new AudioEditService({ folders, toolkit, progress: indicatorProgress(shown) });
    await s.trimToTemp(fresh("short.wav", { seconds: 1 }), 0, 500);
    expect(shown.calls).toEqual([]);
  });
});
