// Playback of the memo's recording through its media address, with the waveform, markers,
// seeking, skipping and playback speed.
import { useEffect, useRef, useState } from "preact/hooks";
import type { MemoMarkerJson } from "../bridge/memo-json.js";
import { Icon } from "../ui/icons.js";
import { formatDuration } from "../util/format.js";
import { useWaveform } from "./use-waveform.js";
import { WaveformView } from "./waveform.js";

/**
 * The array order is the order in which the speed button steps through the rates; after the last
 * entry nextRate starts again at the first.
 */
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;

/**
 * Lets the parent read and move playback without owning the audio element. Player fills in the
 * object that the parent passes as the handle prop.
 */
export interface PlayerHandle {
  position(): number;
  seek(sec: number): void;
  pause(): void;
}

export function Player(props: { url: string; durationHint: number | null; markers: MemoMarkerJson[] | null; handle: { current: PlayerHandle | null } }) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [mediaDuration, setMediaDuration] = useState(0);
  const [rate, setRate] = useState(1);
  const [error, setError] = useState<string | null>(null);
  const { wave, error: waveError } = useWaveform(props.url);
  // Takes the first length that is known: the waveform's, then the media element's, then the hint
  // from the props. NaN, Infinity and zero fall through, so 0 here means that the length is
  // unknown.
  const duration = wave?.duration || (Number.isFinite(mediaDuration) && mediaDuration > 0 ? mediaDuration : 0) || props.durationHint || 0;

  // The browser's timeupdate events come only a few times a second, so while playing the position
  // is read on each animation frame. The cleanup cancels the pending frame on pause or unmount;
  // without it the loop would go on.
  useEffect(() => {
    if (!playing) return;
    let raf = 0;
    const tick = () => {
      if (audio.current) setPosition(audio.current.currentTime);
      raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [playing]);

  useEffect(() => {
    if (audio.current) audio.current.playbackRate = rate;
  }, [rate]);

  const seek = (sec: number) => {
    const a = audio.current;
    // With a length of 60, skipping 10 forward from 55 lands on 60, and 10 back from 4 lands on 0.
    // While the length is unknown (0), sec itself is the upper bound, so a forward seek isn't cut
    // to 0.
    const t = Math.min(Math.max(0, sec), duration || sec);
    if (a) a.currentTime = t;
    setPosition(t);
  };
  // Assigned anew on each render, so that seek works with the current duration.
  props.handle.current = {
    position: () => audio.current?.currentTime ?? position,
    seek,
    pause: () => audio.current?.pause(),
  };

  const toggle = async () => {
    const a = audio.current;
    if (!a) return;
    if (a.paused) {
      try {
        setError(null);
        // Play at the end starts over. The 0.05 s margin covers a reported length that differs
        // slightly from the element's own: with 60 s, anything from 59.95 on restarts at 0.
        if (a.ended || (duration > 0 && a.currentTime >= duration - 0.05)) a.currentTime = 0;
        await a.play();
      } catch (e) {
        // NotAllowedError means the browser refused to start playback; its message is left out of
        // the text shown.
        setError("无法播放这段录音" + (e instanceof Error && e.name !== "NotAllowedError" ? `（${e.message}）` : ""));
      }
    } else a.pause();
  };

  // From 2 (index 4) the next index is 5 % 5 = 0, which gives 0.75.
  const nextRate = () => setRate((r) => SPEEDS[(SPEEDS.indexOf(r as (typeof SPEEDS)[number]) + 1) % SPEEDS.length]);

  return (
    <section class="player card" aria-label="录音播放">
      <audio
        ref={audio}
        src={props.url}
        preload="metadata"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          setPlaying(false);
          // The last frame may have read a time just short of the end, so the display is put on
          // the full length.
          setPosition(duration);
        }}
        onLoadedMetadata={(e) => {
          const a = e.currentTarget as HTMLAudioElement;
          setMediaDuration(a.duration);
          // Loading a source resets the element's playback rate, and the effect above runs only
          // when rate changes, so the chosen speed is applied again here.
          a.playbackRate = rate;
        }}
        onTimeUpdate={(e) => !playing && setPosition((e.currentTarget as HTMLAudioElement).currentTime)}
        onError={() => setError("录音文件无法加载")}
      />
      <WaveformView peaks={wave?.peaks ?? null} duration={duration} position={position} markers={props.markers} onSeek={seek} label="播放进度" />
      {waveError && !error && <p class="wave-note">波形暂不可用：{waveError}</p>}
      {error && (
        <p class="form-error" role="alert">
          {error}
        </p>
      )}
      <div class="player-times" aria-hidden="true">
        <span>{formatDuration(position)}</span>
        <span>{formatDuration(duration)}</span>
      </div>
      <div class="player-controls">
        <button type="button" class="speed-btn" onClick={nextRate} aria-label={`播放速度 ${rate} 倍，点按切换`}>
          {rate}×
        </button>
        <button type="button" class="icon-btn" aria-label="后退 10 秒" onClick={() => seek(position - 10)}>
          <Icon name="rewind" />
        </button>
        <button type="button" class="play-btn" aria-label={playing ? "暂停" : "播放"} onClick={() => void toggle()}>
          <Icon name={playing ? "pause" : "play"} size={28} />
        </button>
        <button type="button" class="icon-btn" aria-label="前进 10 秒" onClick={() => seek(position + 10)}>
          <Icon name="forward" />
        </button>
        <span class="speed-btn-space" />
      </div>
    </section>
  );
}
