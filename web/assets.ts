// The app's static files that the build writes beside its pages: icons copied from the icon set
// under the names the screens use, the images no set has (drawn here), the splash image, the
// fonts and the stylesheet files. ASSETS.md beside this file records where each comes from and
// under which licence. The preload list is made from the same table, so it names exactly what
// the build writes.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** One file of the build output. */
export interface AssetFile {
  fileName: string;
  source: Uint8Array | string;
}

/** Icons of the set, by the file name the screens use. */
export const ICONS: Record<string, string> = {
  "btn-arrow-right.svg": "arrow-right",
  "double-quotes.svg": "quote",
  "icon-add-group.svg": "users-round",
  "icon-add-user.svg": "user-plus",
  "icon-arrow-left.svg": "arrow-left",
  "icon-backspace.svg": "delete",
  "icon-check.svg": "check",
  "icon-del-user.svg": "user-minus",
  "icon-delete.svg": "trash-2",
  "icon-doc.svg": "file-text",
  "icon-download.svg": "download",
  "icon-edit.svg": "square-pen",
  "icon-error.svg": "circle-x",
  "icon-exclamation-mark.svg": "triangle-alert",
  "icon-footer-contacts.svg": "contact",
  "icon-footer-groups.svg": "users",
  "icon-footer-options.svg": "settings",
  "icon-glob.svg": "globe",
  "icon-group.svg": "users-round",
  "icon-hamburger.svg": "menu",
  "icon-header-close.svg": "x",
  "icon-image.svg": "image",
  "icon-info.svg": "info",
  "icon-keyboard.svg": "keyboard",
  "icon-menu-arrow-right.svg": "chevron-right",
  "icon-menu-flag.svg": "flag",
  "icon-menu-lock.svg": "lock",
  "icon-menu-pen.svg": "pen",
  "icon-menu-shield.svg": "shield",
  "icon-menu-timer.svg": "timer",
  "icon-menu-trash.svg": "trash",
  "icon-menu-window.svg": "app-window",
  "icon-shift.svg": "arrow-big-up",
  "icon-v.svg": "chevron-down",
  "icon-view.svg": "eye",
  "img-qr-code.svg": "qr-code",
  "loading.svg": "loader-circle",
  "qr-code.svg": "qr-code",
  "question-mark.svg": "circle-help",
};

/** Images no icon set has, drawn here. */
export const DRAWN: Record<string, string> = {
  "icon-count-informer.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">' +
    '<circle cx="12" cy="12" r="11" fill="#e5322d"/></svg>',
  "img-blue-triangle.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="10" viewBox="0 0 12 10">' +
    '<path d="M0 0h12L0 10z" fill="#2f80ed"/></svg>',
  "img-grey-triangle.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="10" viewBox="0 0 12 10">' +
    '<path d="M12 0H0l12 10z" fill="#3a3a3c"/></svg>',
  "tooltip-triangle.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" width="14" height="8" viewBox="0 0 14 8">' +
    '<path d="M0 0h14L7 8z" fill="#000"/>' +
    '<path d="M0 0.5L7 7.3L14 0.5" fill="none" stroke="#636366" stroke-width="1"/></svg>',
  "img-group-card.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48" viewBox="0 0 64 48">' +
    '<rect x="1" y="1" width="62" height="46" rx="6" fill="#1c1c1e" stroke="#fff" stroke-width="2"/>' +
    '<circle cx="22" cy="20" r="6" fill="#fff"/><circle cx="42" cy="20" r="6" fill="#fff"/>' +
    '<path d="M12 38c2-7 18-7 20 0M32 38c2-7 18-7 20 0" stroke="#fff" stroke-width="2" fill="none"/></svg>',
  "img-group-card-transparent.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="48" viewBox="0 0 64 48">' +
    '<rect x="1" y="1" width="62" height="46" rx="6" fill="none" stroke="#fff" stroke-width="2"/>' +
    '<circle cx="22" cy="20" r="6" fill="#fff"/><circle cx="42" cy="20" r="6" fill="#fff"/>' +
    '<path d="M12 38c2-7 18-7 20 0M32 38c2-7 18-7 20 0" stroke="#fff" stroke-width="2" fill="none"/></svg>',
};

/** The typefaces: our family alias, the font package, its file base and the weight. */
export const FONTS = [
  { family: "ZenvoraText", pkg: "@fontsource/montserrat", base: "montserrat", weight: 400 },
  { family: "ZenvoraBold", pkg: "@fontsource/montserrat", base: "montserrat", weight: 700 },
  { family: "ZenvoraBlack", pkg: "@fontsource/montserrat", base: "montserrat", weight: 900 },
  { family: "ZenvoraMedium", pkg: "@fontsource/montserrat", base: "montserrat", weight: 500 },
  { family: "ZenvoraLight", pkg: "@fontsource/montserrat", base: "montserrat", weight: 300 },
  {
    family: "ZenvoraCode",
    pkg: "@fontsource/share-tech-mono",
    base: "share-tech-mono",
    weight: 400,
  },
] as const;

/** Latin and Cyrillic: the three languages of the app. Share Tech Mono has Latin only. */
const SUBSETS = ["latin", "cyrillic"] as const;

// Each subset's file covers these characters; the browser fetches only the files a text needs.
const UNICODE_RANGES: Record<(typeof SUBSETS)[number], string> = {
  latin:
    "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, " +
    "U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD",
  cyrillic: "U+0301, U+0400-045F, U+0490-0491, U+04B0-04B1, U+2116",
};

function packageDir(pkg: string): string {
  return dirname(require.resolve(pkg + "/package.json"));
}

/** The icon set's file, drawn white: the screens are light on dark. */
function iconSource(name: string): string {
  const text = readFileSync(join(packageDir("lucide-static"), "icons", name + ".svg"), "utf8");
  return text.replace(/currentColor/g, "#ffffff");
}

function fontFiles(): AssetFile[] {
  const files: AssetFile[] = [];
  const seen = new Set<string>();
  for (const font of FONTS) {
    for (const subset of SUBSETS) {
      for (const ext of ["woff2", "woff"]) {
        const name = `${font.base}-${subset}-${font.weight}-normal.${ext}`;
        const path = join(packageDir(font.pkg), "files", name);
        let source: Uint8Array;
        try {
          source = readFileSync(path);
        } catch {
          continue; // a subset the typeface does not have
        }
        const fileName = "fonts/" + name;
        if (seen.has(fileName)) continue;
        seen.add(fileName);
        files.push({ fileName, source });
      }
    }
  }
  return files;
}

/** The @font-face rules of the six aliases, over the files `fontFiles` writes. */
export function fontFaces(): string {
  const rules: string[] = [];
  for (const font of FONTS) {
    for (const subset of SUBSETS) {
      const base = `${font.base}-${subset}-${font.weight}-normal`;
      try {
        readFileSync(join(packageDir(font.pkg), "files", base + ".woff2"));
      } catch {
        continue;
      }
      rules.push(
        `@font-face { font-family: "${font.family}"; font-style: normal; font-weight: normal; ` +
          `font-display: swap; src: url("../fonts/${base}.woff2") format("woff2"), ` +
          `url("../fonts/${base}.woff") format("woff"); unicode-range: ${UNICODE_RANGES[subset]}; }`,
      );
    }
  }
  return rules.join("\n") + "\n";
}

// A minimal PNG writer for the generated images: 8-bit RGBA, one filter byte per row.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

type Pixel = (x: number, y: number) => [number, number, number, number];

export function png(width: number, height: number, pixel: Pixel): Buffer {
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 4);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** The splash: a light ring with a keyhole on black. */
function splash(): Buffer {
  const size = 512;
  const c = size / 2;
  return png(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c);
    const ring = d > 150 && d < 178;
    const hole =
      Math.hypot(x - c, y - (c - 24)) < 34 || (Math.abs(x - c) < 14 && y > c - 24 && y < c + 64);
    const on = ring || hole;
    return on ? [0x5a, 0xc8, 0xfa, 255] : [0, 0, 0, 255];
  });
}

/** The generator's info picture: a phone being shaken, with green motion arcs either side. */
function generatorInfo(): Buffer {
  const size = 240;
  const c = size / 2;
  // coverage of a stroke of half-width w at signed distance d, smoothed over one pixel
  const stroke = (d: number, w: number) => Math.max(0, Math.min(1, w + 0.5 - Math.abs(d)));
  // signed distance to a rounded rectangle of half sizes hx, hy and corner radius r
  const roundedRect = (x: number, y: number, hx: number, hy: number, r: number) => {
    const qx = Math.abs(x) - hx + r;
    const qy = Math.abs(y) - hy + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
  return png(size, size, (px, py) => {
    const x = px + 0.5 - c;
    const y = py + 0.5 - c;
    const body = stroke(roundedRect(x, y, 38, 68, 12), 4);
    const button = stroke(Math.hypot(x, y - 52) - 5, 2.5);
    const phone = Math.max(body, button);
    let arcs = 0;
    const angle = Math.abs(Math.atan2(y, Math.abs(x)));
    if (angle < 0.45) {
      const d = Math.hypot(x, y);
      const fade = Math.min(1, (0.45 - angle) * 20);
      arcs = Math.max(stroke(d - 72, 3), stroke(d - 92, 3)) * fade;
    }
    if (phone >= arcs) return [255, 255, 255, Math.round(255 * phone)];
    return [0x45, 0xbd, 0x10, Math.round(255 * arcs)];
  });
}

/** The new-message beep: 150 ms of an 880 Hz tone, 16-bit mono PCM at 22050 Hz, fading out. */
export function beepWav(): Buffer {
  const rate = 22050;
  const samples = Math.round(rate * 0.15);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const fade = 1 - i / samples;
    const sample = Math.sin((2 * Math.PI * 880 * i) / rate) * 9000 * fade;
    wav.writeInt16LE(Math.round(sample), 44 + i * 2);
  }
  return wav;
}

function stylesheets(): AssetFile[] {
  const dir = join(here, "styles");
  return readdirSync(dir)
    .filter((name) => name.endsWith(".css"))
    .sort()
    .map((name) => {
      let source = readFileSync(join(dir, name), "utf8");
      if (name === "app.css") source = fontFaces() + source;
      return { fileName: "styles/" + name, source };
    });
}

/** Every static file the build writes, apart from the pages and scripts. */
export function assetFiles(): AssetFile[] {
  const images: AssetFile[] = [
    ...Object.entries(ICONS).map(([name, icon]) => ({
      fileName: "images/" + name,
      source: iconSource(icon),
    })),
    ...Object.entries(DRAWN).map(([name, svg]) => ({ fileName: "images/" + name, source: svg })),
    { fileName: "images/img-generator-info.png", source: generatorInfo() },
  ].sort((a, b) => (a.fileName < b.fileName ? -1 : 1));
  return [
    ...images,
    ...stylesheets(),
    ...fontFiles(),
    { fileName: "icon/splash.png", source: splash() },
    { fileName: "sounds/beep.wav", source: beepWav() },
  ];
}

// The folders the preload list covers, in its order.
const PRELOAD_FOLDERS = ["images/", "styles/", "fonts/"];

/** The preload list: the written files of those folders in folder order, then the web page. */
export function preloadListOf(files: readonly AssetFile[]): string[] {
  const list: string[] = [];
  for (const folder of PRELOAD_FOLDERS) {
    for (const file of files) {
      const rest = file.fileName.slice(folder.length);
      if (file.fileName.startsWith(folder) && !rest.includes("/")) list.push(file.fileName);
    }
  }
  list.push("web/index.html");
  return list;
}
