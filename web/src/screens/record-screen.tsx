import { useEffect, useRef, useState } from "preact/hooks";
import { appState, freshRecorder, recordedSeconds, quietLevels, showError, showToast, upsertMemo } from "../app/app-state.js";
import { goBack, navigate } from "../app/router.js";
import { useStore } from "../app/store.js";
import type { RecordingFormat, RecordingQuality } from "../bridge/bridge-client.js";
import { readableError } from "../bridge/bridge-error.js";
import { bridge } from "../bridge/host-bridge.js";
import type { MemoMarkerJson } from "../bridge/memo-json.js";
import { emptyMemo, newId } from "../memo/memo.js";
import { Segmented, Spinner } from "../ui/controls.js";
import { Icon } from "../ui/icons.js";
import { formatClock, formatPosition, recordingTitle } from "../util/format.js";

type Phase = "checking" | "denied" | "ready" | "starting" | "recording" | "stopping";

const QUALITY_KEY = "tarnly.recordQuality";
const FORMAT_KEY = "tarnly.recordFormat";

function stored<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  try {
    const v = localStorage.getItem(key) as T | null;
    return v && allowed.includes(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

function remember(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* storage may be unavailable; the choice then lasts for this screen only */
  }
}

export function RecordScreen() {
  const [phase, setPhase] = useState<Phase>("checking");
  const [startError, setStartError] = useState<string | null>(null);
  const [quality, setQuality] = useState<RecordingQuality>(() => stored(QUALITY_KEY, ["standard", "hd", "high"] as const, "hd"));
  const [format, setFormat] = useState<RecordingFormat>(() => stored(FORMAT_KEY, ["wav", "m4a"] as const, "wav"));
  const [markers, setMarkers] = useState<MemoMarkerJson[]>([]);
  const recorder = useStore(appState, (s) => s.recorder);
  const shownSeconds = Math.floor(recordedSeconds(recorder));
  const startedAt = useRef(0);
  const mounted = useRef(true);
  const live = useRef({ phase, markers });
  live.current = { phase, markers };

  const checkMic = async () => {
    setPhase("checking");
    try {
      setPhase((await bridge.microphoneState()) ? "ready" : "denied");
    } catch (e) {
      setStartError(readableError(e));
      setPhase("ready");
    }
  };

  useEffect(() => {
    void checkMic();
    return () => {
      mounted.current = false;
      // Leaving the screen while recording keeps the recording: it is stopped and saved.
      const { phase: p, markers: ms } = live.current;
      if (p === "recording") void finish(ms, false);
    };
  }, []);

  /** Seconds recorded so far (pauses left out), measured on the page for marker stamps. */
  const elapsed = (): number => {
    const r = appState.get().recorder;
    const now = performance.now();
    const pausing = r.paused && r.pausedAt > 0 ? now - r.pausedAt : 0;
    return Math.max(0, (now - startedAt.current - r.pausedMs - pausing) / 1000);
  };

  const start = async () => {
    setStartError(null);
    setPhase("starting");
    remember(QUALITY_KEY, quality);
    remember(FORMAT_KEY, format);
    appState.set({ recorder: freshRecorder() });
    try {
      await bridge.recordingStart({ quality, format });
      startedAt.current = performance.now();
      if (!mounted.current) {
        // The screen was left while the recorder started: keep what it records.
        void finish([], false);
        return;
      }
      setMarkers([]);
      setPhase("recording");
    } catch (e) {
      const msg = readableError(e);
      setStartError(msg);
      setPhase(msg.includes("权限") ? "denied" : "ready");
    }
  };

  const togglePause = async () => {
    const paused = appState.get().recorder.paused;
    try {
      if (paused) await bridge.recordingResume();
      else await bridge.recordingPause();
    } catch (e) {
      showError(paused ? "继续录音失败" : "暂停失败", e);
    }
  };

  const addMarker = () => {
    const time = Math.round(elapsed() * 10) / 10;
    setMarkers((ms) => [...ms, { id: newId(), time, label: `标记 ${ms.length + 1}` }]);
  };

  async function finish(ms: MemoMarkerJson[], open: boolean) {
    setPhase("stopping");
    try {
      const r = appState.get().recorder;
      const pausedMs = r.pausedMs + (r.paused && r.pausedAt > 0 ? performance.now() - r.pausedAt : 0);
      const { path, durationMs } = await bridge.recordingStop();
      // The host measures wall-clock time since the start; the file holds only what was recorded.
      const duration = Math.round(Math.max(0, durationMs - pausedMs) / 100) / 10;
      const memo = emptyMemo({ type: "voice", title: recordingTitle() });
      memo.audioLocalPath = path || null;
      memo.duration = duration;
      const kept = ms.filter((m) => m.time <= duration + 0.5).map((m) => ({ ...m, label: m.label.trim() || "标记" }));
      memo.markers = kept.length > 0 ? kept : null;
      const saved = await bridge.memoSaveSingle({ memo });
      upsertMemo(saved);
      if (open) navigate({ name: "memo", id: saved.id }, { replace: true });
      else showToast("录音已保存", "success");
    } catch (e) {
      showError("保存录音失败", e);
      if (open) setPhase("ready");
    }
  }

  const busy = phase === "starting" || phase === "stopping";
  const active = phase === "recording" || phase === "stopping";

  return (
    <div class="screen record-screen">
      <header class="topbar">
        <button type="button" class="icon-btn" aria-label="返回" onClick={goBack}>
          <Icon name="back" />
        </button>
        <h1 class="topbar-center">{active ? (recorder.paused ? "已暂停" : "正在录音") : "新录音"}</h1>
        <span class="icon-btn-space" />
      </header>

      <main class="record-main">
        <div class="clock" role="timer" aria-live="off" aria-label={`已录制 ${formatClock(shownSeconds)}`}>
          {active && <span class={"rec-dot" + (recorder.paused ? " is-paused" : "")} aria-hidden="true" />}
          {formatClock(active ? shownSeconds : 0)}
        </div>
        <div class="meter" aria-hidden="true">
          {(active ? recorder.levels : quietLevels()).map((h, i) => (
            <span key={i} class="meter-bar" style={{ height: `${Math.max(4, h)}%` }} />
          ))}
        </div>

        {active && (
          <p class="rec-format">
            {{ standard: "标准", hd: "高清", high: "高保真" }[quality]} · {format.toUpperCase()}
          </p>
        )}

        {phase === "checking" && (
          <p class="record-hint">
            <Spinner /> 正在检查麦克风权限…
          </p>
        )}

        {phase === "denied" && (
          <div class="notice-card" role="alert">
            <Icon name="mic" />
            <div>
              <h2>需要麦克风权限</h2>
              <p>Tarnly 只有在你允许使用麦克风后才能录音。请在弹出的授权提示中选择允许；如果之前选择了拒绝，请到系统设置中为 Tarnly 开启麦克风权限，然后再试一次。</p>
              {startError && <p class="notice-detail">{startError}</p>}
              <button type="button" class="btn btn-primary" onClick={() => void checkMic()}>
                重新检查权限
              </button>
            </div>
          </div>
        )}

        {(phase === "ready" || phase === "starting") && (
          <div class="record-options">
            <Segmented
              label="音质"
              value={quality}
              onChange={setQuality}
              disabled={busy}
              options={[
                { value: "standard", label: "标准", hint: "16 kHz" },
                { value: "hd", label: "高清", hint: "44.1 kHz" },
                { value: "high", label: "高保真", hint: "48 kHz" },
              ]}
            />
            <Segmented
              label="格式"
              value={format}
              onChange={setFormat}
              disabled={busy}
              options={[
                { value: "wav", label: "WAV", hint: "可增强、可语音翻译" },
                { value: "m4a", label: "M4A", hint: "文件更小" },
              ]}
            />
            {startError && (
              <p class="form-error" role="alert">
                无法开始录音：{startError}
              </p>
            )}
          </div>
        )}

        {active && (
          <section class="rec-markers" aria-label="录音标记">
            {markers.length === 0 ? (
              <p class="record-hint">录音时点“标记”，记下重要的时刻。</p>
            ) : (
              <ol>
                {markers.map((mk, i) => (
                  <li key={mk.id}>
                    <span class="mk-time">{formatPosition(mk.time)}</span>
                    <input
                      class="mk-input"
                      aria-label={`标记 ${i + 1} 的说明`}
                      value={mk.label}
                      maxLength={60}
                      onInput={(e) => {
                        const v = (e.currentTarget as HTMLInputElement).value;
                        setMarkers((ms) => ms.map((x) => (x.id === mk.id ? { ...x, label: v } : x)));
                      }}
                    />
                  </li>
                ))}
              </ol>
            )}
          </section>
        )}
      </main>

      <footer class="record-controls">
        {active ? (
          <>
            <button type="button" class="round-btn" onClick={addMarker} disabled={busy || recorder.paused} aria-label="添加标记">
              <Icon name="flag" />
              <span>标记</span>
            </button>
            <button type="button" class="rec-btn is-stop" onClick={() => void finish(markers, true)} disabled={busy} aria-label="停止并保存">
              {phase === "stopping" ? <Spinner /> : <Icon name="stop" size={30} />}
            </button>
            <button type="button" class="round-btn" onClick={() => void togglePause()} disabled={busy} aria-label={recorder.paused ? "继续录音" : "暂停录音"}>
              <Icon name={recorder.paused ? "mic" : "pause"} />
              <span>{recorder.paused ? "继续" : "暂停"}</span>
            </button>
          </>
        ) : (
          <button type="button" class="rec-btn" onClick={() => void start()} disabled={phase !== "ready"} aria-label="开始录音">
            {phase === "starting" ? <Spinner /> : <span class="rec-btn-core" />}
          </button>
        )}
      </footer>
    </div>
  );
}
