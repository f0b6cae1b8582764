// The 30-bar level picture sent to the page with every input-level reading.

const BARS = 30;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * Bar heights for a level of `db` dBFS as the JSON text of 30 strings with one decimal:
 * base L = ((x + 60) / 60)·95 + 5 in 5..100 (5 at −60 and below), spread s = 0.25·clamp(x/−60, −1, 1),
 * bar j = clamp(L·(1 + s·sin(0.4j + 0.05L)), 5, 100).
 */
export function visualizerFrame(db: number): string {
  const L = db <= -60 ? 5 : clamp(((db + 60) / 60) * 95 + 5, 5, 100);
  const s = 0.25 * clamp(db / -60, -1, 1);
  let out = "[";
  for (let j = 0; j < BARS; j++) {
    const h = clamp(L * (1 + s * Math.sin(0.4 * j + 0.05 * L)), 5, 100);
    out += (j === 0 ? '"' : ',"') + h.toFixed(1) + '"';
  }
  return out + "]";
}
