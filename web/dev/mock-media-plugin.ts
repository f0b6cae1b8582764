// Development server only: answers the mock host's media addresses ("/mock-media/…") with a
// generated speech-like WAV for recordings and simple pictures, and keeps pictures the mock
// uploads, so the page can be tried in a plain browser (`npx vite --config web/vite.config.ts`,
// then open /dev/index.html).
import type { Plugin } from "vite";
import { buildWavHeader } from "../../src/audio/wav-codec.ts";

/**
 * Builds a mono 16-bit recording in memory: 44 header bytes, then two bytes per sample, so 48
 * seconds at the default rate take 44 + 768000 * 2 = 1536044 bytes. The fixed seed makes repeated
 * calls with the same arguments give identical samples.
 */
function wav(seconds: number, rate = 16000): Buffer {
  const n = seconds * rate;
  const buf = Buffer.alloc(44 + n * 2);
  buildWavHeader(n * 2, 1, rate, 16).copy(buf, 0);
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  let env = 0;
  let target = 0;
  for (let i = 0; i < n; i++) {
    // A new target loudness is drawn once per 2400 samples, 0.15 s at 16000 Hz; about a quarter of
    // the draws are near silence, like pauses in speech. The envelope then closes 0.2% of the
    // remaining gap per sample, so the level glides instead of jumping.
    if (i % 2400 === 0) target = rnd() < 0.25 ? 0.03 : 0.2 + rnd() * 0.8;
    env += (target - env) * 0.002;
    const t = i / rate;
    const v = env * (0.5 * Math.sin(2 * Math.PI * 180 * t) + 0.3 * Math.sin(2 * Math.PI * 360 * t) + 0.2 * (rnd() - 0.5));
    buf.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(v * 26000))), 44 + i * 2);
  }
  return buf;
}

function picture(seed: number): string {
  const h = (seed * 67) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="hsl(${h},60%,62%)"/><circle cx="600" cy="160" r="80" fill="hsla(50,100%,90%,.8)"/><path d="M0 470 L220 300 L380 430 L520 330 L800 520 L800 600 L0 600Z" fill="hsla(${h + 180},40%,25%,.55)"/></svg>`;
}

export function mockMediaPlugin(): Plugin {
  const uploads = new Map<string, { type: string; body: Buffer }>();
  let recording: Buffer | null = null;
  return {
    name: "tarnly-mock-media",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? "/", "http://dev");
        if (!url.pathname.startsWith("/mock-media/")) return next();
        if (req.method === "POST") {
          const chunks: Buffer[] = [];
          req.on("data", (c: Buffer) => chunks.push(c));
          req.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            // A body that isn't a data URL is not stored, though the answer is still 204. The s
            // flag lets the payload span line breaks.
            const m = /^data:([^;,]+)?(?:;base64)?,(.*)$/s.exec(text);
            if (m) uploads.set(url.pathname, { type: m[1] ?? "application/octet-stream", body: Buffer.from(m[2], "base64") });
            res.statusCode = 204;
            res.end();
          });
          return;
        }
        // Looked up before the generated media, so an uploaded picture wins for its own path.
        const up = uploads.get(url.pathname);
        if (up) {
          res.setHeader("content-type", up.type);
          return res.end(up.body);
        }
        if (url.pathname.includes("/audios/")) {
          recording ??= wav(48);
          res.setHeader("content-type", "audio/wav");
          return res.end(recording);
        }
        // The first run of digits picks the colour: p2.jpg gives 2 and so hue 134, while a path
        // without digits gives 0.
        const n = Number((/(\d+)/.exec(url.pathname) ?? ["0", "0"])[1]);
        res.setHeader("content-type", "image/svg+xml");
        res.end(picture(n));
      });
    },
  };
}
