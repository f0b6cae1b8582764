const pad2 = (n: number) => String(n).padStart(2, "0");

function wholeDuration(s: number): string {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(r)}` : `${m}:${pad2(r)}`;
}

/**
 * A length: under a minute with tenths ("0:04.9"; anything above zero shows at least "0:00.1"),
 * from a minute on in whole seconds ("12:34", "1:02:03").
 */
export function formatDuration(seconds: number | null | undefined): string {
  const v = Math.max(0, Number.isFinite(seconds as number) ? (seconds as number) : 0);
  if (v < 59.95) {
    const tenths = v > 0 ? Math.max(1, Math.round(v * 10)) : 0;
    return `0:${pad2(Math.floor(tenths / 10))}.${tenths % 10}`;
  }
  return wholeDuration(Math.floor(v + 0.05));
}

/** The recorder's big clock: "00:07", "12:34", "1:02:03". */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s % 60)}` : `${pad2(m)}:${pad2(s % 60)}`;
}

/** A position with tenths for markers and trimming: "0:05.3". */
export function formatPosition(seconds: number): string {
  const t = Math.max(0, Math.round(seconds * 10) / 10);
  const whole = Math.floor(t);
  return `${wholeDuration(whole)}.${Math.round((t - whole) * 10)}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "今天 09:30", "昨天 21:05", "3月8日 14:00", "2024年3月8日" — in local time. */
export function formatMemoDate(timestamp: number, now: number = Date.now()): string {
  if (!Number.isFinite(timestamp)) return "";
  const d = new Date(timestamp);
  const n = new Date(now);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (sameDay(d, n)) return `今天 ${hm}`;
  const y = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1);
  if (sameDay(d, y)) return `昨天 ${hm}`;
  if (d.getFullYear() === n.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日 ${hm}`;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** A default title for a new recording: "录音 3月8日 14:00". */
export function recordingTitle(now: number = Date.now()): string {
  const d = new Date(now);
  return `录音 ${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
