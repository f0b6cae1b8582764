// The recorder screen's state machine: microphone check, start, pause and resume, markers, stop
// and save. The host's page functions feed the clock and levels in; the screen draws `state`
// and calls these methods. Each tap-started action runs once until it has finished, and a tap on
// start while the microphone check is still running starts the recording once the check is done.
import type { BridgeClient, RecordingFormat, RecordingQuality } from "../bridge/bridge-client.js";
import { readableError } from "../bridge/bridge-error.js";
import type { MemoMarkerJson } from "../bridge/memo-json.js";
import { exclusive } from "../app/exclusive.js";
import type { Notices } from "../app/notices.js";
import { freshRecorder, quietLevels, type RecorderState } from "../app/recorder-clock.js";
import { createStore, type Store } from "../app/store.js";
import { emptyMemo, newId } from "../memo/memo.js";
import type { MemoListStore } from "../memo/memo-list-store.js";
import { recordingTitle } from "../util/format.js";

export type RecordBridge = Pick<BridgeClient, "microphoneState" | "recordingStart" | "recordingStop" | "recordingPause" | "recordingResume" | "memoSaveSingle">;

export type Phase = "checking" | "denied" | "ready" | "starting" | "recording" | "stopping";

export interface Prefs {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const QUALITY_KEY = "tarnly.recordQuality";
export const FORMAT_KEY = "tarnly.recordFormat";
const QUALITIES = ["standard", "hd", "high"] as const;
const FORMATS = ["wav", "m4a"] as const;
/** Two markers closer than this (seconds of recording) are one tap counted twice. */
export const MARKER_GAP_S = 0.5;
/**
 * A level frame whose bars average below this is near silence: the bar height of about −54 dBFS
 * (the host draws −60 dBFS and below as 5, full scale as 100).
 */
export const QUIET_BAR = 14;
/** Frames needed before a recording can be called silent (half a second of levels). */
const MIN_FRAMES = 5;

export interface RecordingState {
  phase: Phase;
  startError: string | null;
  quality: RecordingQuality;
  format: RecordingFormat;
  markers: MemoMarkerJson[];
  recorder: RecorderState;
  /** A tap on start arrived while the microphone check was running. */
  startWanted: boolean;
}

export interface FinishResult {
  id: string;
  /** The levels stayed near silence for the whole recording. */
  silent: boolean;
}

export class RecordingStore {
  readonly state: Store<RecordingState>;
  /** Memos recorded in this session whose levels stayed near silence. */
  readonly silentMemos = new Set<string>();
  private startedAt = 0;
  private onScreen = false;
  private frames = 0;
  private loudest = 0;

  constructor(
    private readonly bridge: RecordBridge,
    private readonly list: MemoListStore,
    private readonly notices: Notices,
    private readonly prefs: Prefs,
    private readonly now: () => number = () => performance.now(),
  ) {
    const pick = <T extends string>(key: string, allowed: readonly T[], fallback: T): T => {
      const v = prefs.get(key) as T | null;
      return v && allowed.includes(v) ? v : fallback;
    };
    this.state = createStore<RecordingState>({
      phase: "checking",
      startError: null,
      quality: pick(QUALITY_KEY, QUALITIES, "hd"),
      format: pick(FORMAT_KEY, FORMATS, "wav"),
      markers: [],
      recorder: freshRecorder(),
      startWanted: false,
    });
  }

  get phase(): Phase {
    return this.state.get().phase;
  }

  setQuality(quality: RecordingQuality): void {
    this.state.set({ quality });
  }

  setFormat(format: RecordingFormat): void {
    this.state.set({ format });
  }

  // ---- the host's page functions ----

  timer(seconds: number): void {
    this.state.set((s) => ({ recorder: { ...s.recorder, seconds, tickAt: this.now() } }));
  }

  levels(levels: number[]): void {
    if (this.phase === "recording" && !this.state.get().recorder.paused) {
      this.frames++;
      const mean = levels.reduce((a, b) => a + b, 0) / Math.max(1, levels.length);
      this.loudest = Math.max(this.loudest, mean);
    }
    this.state.set((s) => ({ recorder: { ...s.recorder, levels } }));
  }

  paused(): void {
    this.state.set((s) => (s.recorder.paused ? {} : { recorder: { ...s.recorder, paused: true, pausedAt: this.now(), levels: quietLevels() } }));
  }

  resumed(): void {
    this.state.set((s) => {
      const r = s.recorder;
      if (!r.paused) return {};
      const now = this.now();
      return { recorder: { ...r, paused: false, pausedMs: r.pausedMs + (r.pausedAt > 0 ? now - r.pausedAt : 0), pausedAt: 0 } };
    });
  }

  // ---- the screen ----

  /** The screen was opened: check the microphone (unless a recording is still being saved). */
  enter(): void {
    this.onScreen = true;
    const p = this.phase;
    if (p === "recording" || p === "starting" || p === "stopping") return;
    this.state.set({ startWanted: false, startError: null });
    void this.checkMic();
  }

  /** The screen was left: a running recording is stopped and kept. */
  leave(): void {
    this.onScreen = false;
    this.state.set({ startWanted: false });
    if (this.phase === "recording") void this.finish(false);
  }

  readonly checkMic = exclusive(async (): Promise<void> => {
    this.state.set({ phase: "checking" });
    try {
      const granted = await this.bridge.microphoneState();
      this.state.set({ phase: granted ? "ready" : "denied" });
    } catch (e) {
      this.state.set({ startError: readableError(e), phase: "ready" });
    }
    if (this.state.get().startWanted) {
      this.state.set({ startWanted: false });
      if (this.phase === "ready" && this.onScreen) void this.start();
    }
  });

  /**
   * Seconds recorded by `at` (default now; pauses left out), measured on the page for marker
   * stamps. A moment from before the start counts as the start.
   */
  elapsed(at?: number): number {
    const r = this.state.get().recorder;
    const now = at === undefined ? this.now() : Math.min(at, this.now());
    const pausing = r.paused && r.pausedAt > 0 ? now - r.pausedAt : 0;
    return Math.max(0, (now - this.startedAt - r.pausedMs - pausing) / 1000);
  }

  /** Starts recording. A tap during the microphone check counts: the start follows the check. */
  readonly start = exclusive(async (): Promise<void> => {
    const phase = this.phase;
    if (phase === "checking") {
      this.state.set({ startWanted: true });
      return;
    }
    if (phase !== "ready") return;
    const { quality, format } = this.state.get();
    this.prefs.set(QUALITY_KEY, quality);
    this.prefs.set(FORMAT_KEY, format);
    this.frames = 0;
    this.loudest = 0;
    this.state.set({ startError: null, phase: "starting", recorder: freshRecorder(), markers: [] });
    try {
      await this.bridge.recordingStart({ quality, format });
      this.startedAt = this.now();
      this.state.set({ phase: "recording" });
      // The screen was left while the recorder started: keep what it records.
      if (!this.onScreen) void this.finish(false);
    } catch (e) {
      const msg = readableError(e);
      this.state.set({ startError: msg, phase: msg.includes("权限") ? "denied" : "ready" });
    }
  });

  readonly togglePause = exclusive(async (): Promise<void> => {
    if (this.phase !== "recording") return;
    const paused = this.state.get().recorder.paused;
    try {
      if (paused) await this.bridge.recordingResume();
      else await this.bridge.recordingPause();
    } catch (e) {
      this.notices.error(paused ? "继续录音失败" : "暂停失败", e);
    }
  });

  /**
   * A marker at the moment of the tap; a second tap within half a second adds none. `at` is when
   * the tap happened (its event's time stamp, on the clock of performance.now()): on a busy
   * machine a tap is handled a while after it, and two taps of a double tap may be handled further
   * apart than they were made.
   */
  addMarker(at?: number): boolean {
    const s = this.state.get();
    if (s.phase !== "recording" || s.recorder.paused) return false;
    const time = Math.round(this.elapsed(at) * 10) / 10;
    if (s.markers.some((m) => Math.abs(m.time - time) < MARKER_GAP_S)) return false;
    this.state.set({ markers: [...s.markers, { id: newId(), time, label: `标记 ${s.markers.length + 1}` }] });
    return true;
  }

  setMarkerLabel(id: string, label: string): void {
    this.state.set((s) => ({ markers: s.markers.map((x) => (x.id === id ? { ...x, label } : x)) }));
  }

  /** Stops and saves the recording as a new memo; answers it, or null when that failed. */
  readonly finish = exclusive(async (open: boolean): Promise<FinishResult | null> => {
    if (this.phase !== "recording") return null;
    const ms = this.state.get().markers;
    this.state.set({ phase: "stopping" });
    try {
      const r = this.state.get().recorder;
      const pausedMs = r.pausedMs + (r.paused && r.pausedAt > 0 ? this.now() - r.pausedAt : 0);
      const { path, durationMs } = await this.bridge.recordingStop();
      // The host measures wall-clock time since the start; the file holds only what was recorded.
      const duration = Math.round(Math.max(0, durationMs - pausedMs) / 100) / 10;
      const memo = emptyMemo({ type: "voice", title: recordingTitle() });
      memo.audioLocalPath = path || null;
      memo.duration = duration;
      const kept = ms.filter((m) => m.time <= duration + 0.5).map((m) => ({ ...m, label: m.label.trim() || "标记" }));
      memo.markers = kept.length > 0 ? kept : null;
      const saved = await this.bridge.memoSaveSingle({ memo });
      this.list.upsert(saved);
      const silent = this.frames >= MIN_FRAMES && this.loudest < QUIET_BAR;
      if (silent) this.silentMemos.add(saved.id);
      this.state.set({ phase: "ready", markers: [], recorder: freshRecorder() });
      if (!open) this.notices.show(silent ? "录音已保存，但没有录到声音" : "录音已保存", silent ? "error" : "success");
      return { id: saved.id, silent };
    } catch (e) {
      this.notices.error("保存录音失败", e);
      this.state.set({ phase: "ready" });
      return null;
    }
  });
}
