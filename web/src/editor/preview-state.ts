import { useEffect, useRef, useState } from "preact/hooks";
import { useServices } from "../app/services.js";

/**
 * A preview that the host plays natively. The host does not report the end of playback, so the
 * "playing" state ends after the clip's length (or when stopped).
 */
export function useHostPreview() {
  const { bridge } = useServices();
  const [playing, setPlaying] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  const stop = async () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    setPlaying(false);
    try {
      await bridge.stopAudio();
    } catch {
      /* nothing is playing */
    }
  };
  const started = (seconds: number) => {
    window.clearTimeout(timer.current);
    setPlaying(true);
    timer.current = window.setTimeout(() => {
      timer.current = undefined;
      setPlaying(false);
    }, Math.max(1, seconds) * 1000 + 500);
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) void bridge.stopAudio().catch(() => undefined);
      window.clearTimeout(timer.current);
    },
    [],
  );
  return { playing, started, stop };
}
