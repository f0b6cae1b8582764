// Draws the images of the native login screens as SVG and renders them to PNG with rsvg-convert
// (Debian package librsvg2-bin). Each image is rendered at three times its layout size so it stays
// sharp on screens with a width scale above 1. Run: node scripts/make-images.mjs
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const outDir = resolve(dirname(fileURLToPath(import.meta.url)), "../assets/img");
const DENSITY = 3;

// Every drawing uses a 24 × 24 view box; `size` is the layout size in design units.
const images = {
  // A phone seen from the front with a badge, in white for the dark device login button.
  "tarnly_login_device.png": {
    size: 24,
    svg: `<rect x="6" y="2.5" width="12" height="19" rx="2.6" fill="none" stroke="#FFFFFF" stroke-width="1.8"/>
          <line x1="10.2" y1="5.4" x2="13.8" y2="5.4" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round"/>
          <circle cx="12" cy="17.6" r="1.25" fill="#FFFFFF"/>
          <path d="M9.3 11.4l1.9 1.9 3.6-3.7" fill="none" stroke="#FFFFFF" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  // A telephone handset in grey for the round phone login entry.
  "tarnly_login_phone.png": {
    size: 20,
    svg: `<path transform="translate(12 12) scale(1.3) translate(-12.3 -10.8)" d="M6.6 3.2c.5-.5 1.3-.5 1.8 0l2.1 2.4c.4.5.4 1.2 0 1.7l-1.3 1.5c.9 1.9 2.4 3.4 4.3 4.3l1.5-1.3c.5-.4 1.2-.4 1.7 0l2.4 2.1c.5.5.5 1.3 0 1.8l-1.2 1.4c-.8.9-2.1 1.2-3.2.8C10.1 16.4 7.6 13.9 6.1 9.3c-.4-1.1-.1-2.4.8-3.2z"
          fill="#6B7280"/>`,
  },
  // The ticked agreement box: an amber disc with a white check mark.
  "tarnly_select.png": {
    size: 16,
    svg: `<circle cx="12" cy="12" r="11" fill="#EAB308"/>
          <path d="M6.8 12.3l3.4 3.4 7-7.2" fill="none" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  // The empty agreement box: a light grey ring.
  "tarnly_unselect.png": {
    size: 16,
    svg: `<circle cx="12" cy="12" r="10.2" fill="#FFFFFF" stroke="#C4C9D2" stroke-width="1.8"/>`,
  },
  // The close mark of the phone login panel, dark grey.
  "tarnly_close.png": {
    size: 10,
    svg: `<path d="M5 5l14 14M19 5L5 19" fill="none" stroke="#4B5563" stroke-width="3" stroke-linecap="round"/>`,
  },
};

const work = mkdtempSync(join(tmpdir(), "tarnly-images-"));
try {
  for (const [name, { size, svg }] of Object.entries(images)) {
    const px = size * DENSITY;
    const src = join(work, name.replace(/\.png$/, ".svg"));
    writeFileSync(src, `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">${svg}</svg>\n`);
    execFileSync("rsvg-convert", ["-w", String(px), "-h", String(px), "-o", join(outDir, name), src]);
    console.log(`${name}: ${px} × ${px} px (${size} × ${size} design units)`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
