/*
 * Draws the recording page from the state of a shared recording service and keeps no state of its
 * own. Phase, options, markers and recorder readings come in through the store subscription; taps
 * and typing go out as calls on the service, and the page redraws from the state that follows. The
 * phase decides what is shown: a permission notice, the option pickers, or the live markers and
 * controls. The service is told when the page appears and when it goes, and a finished recording
 * leads on to its memo.
 */
import { useEffect } from "preact/hooks";
import { quietLevels, recordedSeconds } from "../app/recorder-clock.js";
import { goBack, navigate } from "../app/router.js";
import { useServices } from "../app/services.js";
import { useStore } from "../app/store.js";
import { Segmented, Spinner } from "../ui/controls.js";
import { Icon } from "../ui/icons.js";
import { formatClock, formatPosition } from "../util/format.js";

export function RecordScreen() {
  const { recording: rec } = useServices();
  // The selector returns the whole state, so no change is filtered out: the clock, meter, markers
  // and buttons are all drawn from this one snapshot.
  const { phase, startError, quality, format, markers, recorder, startWanted } = useStore(rec.state, (s) => s);
  // Rounded down so that a second counts only once it is complete: 61.9 recorded seconds show as
  // 61.
  const shownSeconds = Math.floor(recordedSeconds(recorder));

  // The cleanup covers every way off the page. The back button only calls goBack and relies on the
  // unmount to reach leave(). Should the service instance change, the old one is left before the
  // new one is entered.
  useEffect(() => {
    rec.enter();
    return () => rec.leave();
  }, [rec]);

  const stop = async () => {
    // Navigation waits for the result because the memo page needs its id. Without a result the
    // page stays where it is.
    const r = await rec.finish(true);
    // Replacing the history entry keeps the back gesture on the memo from returning to a recording
    // page that is already done.
    if (r) navigate({ name: "memo", id: r.id }, { replace: true });
  };

  // Locks the option pickers while starting and the marker, stop and pause buttons while stopping,
  // so a second tap on stop cannot call finish again once that phase is drawn. The start button
  // has its own phase test.
  const busy = phase === "starting" || phase === "stopping";
  // Stopping still counts as active, so the clock, meter and markers stay in view while the
  // recording is finished; the stop button then shows a spinner. Starting does not count: the
  // pickers remain, disabled.
  const active = phase === "recording" || phase === "stopping";

  // Meter bars have a floor of 4%, so a level of 0 is still visible while 37 is drawn as 37%.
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
              <button type="button" class="btn btn-primary" onClick={() => void rec.checkMic()}>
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
              onChange={(v) => rec.setQuality(v)}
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
              onChange={(v) => rec.setFormat(v)}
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
                        // Read during the event, since currentTarget is only set while the event
                        // is being dispatched.
                        const v = (e.currentTarget as HTMLInputElement).value;
                        // The marker is addressed by id, not by its place in the list. The input
                        // is controlled: the typed text comes back as the marker's label on the
                        // next draw.
                        rec.setMarkerLabel(mk.id, v);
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
            <button type="button" class="round-btn" onClick={(e) => rec.addMarker(e.timeStamp)} disabled={busy || recorder.paused} aria-label="添加标记">
              <Icon name="flag" />
              <span>标记</span>
            </button>
            <button type="button" class="rec-btn is-stop" onClick={() => void stop()} disabled={busy} aria-label="停止并保存">
              {phase === "stopping" ? <Spinner /> : <Icon name="stop" size={30} />}
            </button>
            <button type="button" class="round-btn" onClick={() => void rec.togglePause()} disabled={busy} aria-label={recorder.paused ? "继续录音" : "暂停录音"}>
              <Icon name={recorder.paused ? "mic" : "pause"} />
              <span>{recorder.paused ? "继续" : "暂停"}</span>
            </button>
          </>
        ) : (
          <button
            type="button"
            class="rec-btn"
            onClick={() => void rec.start()}
            disabled={phase !== "ready" && phase !== "checking"}
            aria-busy={phase === "checking" || phase === "starting" ? true : undefined}
            aria-label="开始录音"
          >
            {phase === "starting" || startWanted ? <Spinner /> : <span class="rec-btn-core" />}
          </button>
        )}
      </footer>
    </div>
  );
}
