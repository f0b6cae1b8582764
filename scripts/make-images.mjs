// Draws the images of the native login screens as SVG and renders them to PNG with rsvg-convert
// (Debian package librsvg2-bin). Each image is rendered at three times its layout size so it stays
// sharp on screens with a width scale above 1 (the window icon at its own fixed size). Run: node scripts/make-images.mjs
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const outDir = resolve(dirname(fileURLToPath(import.meta.url)), "../assets/img");
const DENSITY = 3;

// Every drawing uses a 24 × 24 view box; `size` is the layout size in design units.
const images = {
  // The application's own icon (window and task bar): an amber tile with a white microphone and
  // two sound waves. Drawn at a fixed 256 px, the size window managers pick from.
  "tarnly_icon.png": {
    size: 256,
    density: 1,
    svg: `<defs><linearGradient id="tile" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F5C518"/><stop offset="1" stop-color="#E3A008"/></linearGradient></defs>
          <rect x="0.5" y="0.5" width="23" height="23" rx="5.4" fill="url(#tile)"/>
          <rect x="9.4" y="4.6" width="5.2" height="9.2" rx="2.6" fill="#FFFFFF"/>
          <path d="M7.1 11.2a4.9 4.9 0 0 0 9.8 0" fill="none" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round"/>
          <path d="M12 16.2v2.6M9.6 19.1h4.8" fill="none" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round"/>
          <path d="M4.6 8.4a9 9 0 0 0 0 6.2M19.4 8.4a9 9 0 0 1 0 6.2" fill="none" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="1.4" stroke-linecap="round"/>`,
  },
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
  for (const [name, { size, density, svg }] of Object.entries(images)) {
    const px = size * (density ?? DENSITY);
    const src = join(work, name.replace(/\.png$/, ".svg"));
    writeFileSync(src, `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24">${svg}</svg>\n`);
    execFileSync("rsvg-convert", ["-w", String(px), "-h", String(px), "-o", join(outDir, name), src]);
    console.log(`${name}: ${px} × ${px} px (${size} × ${size} design units)`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
