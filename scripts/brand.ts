// Renders the Pelunor mark (assets/brand/*.svg) to the PNG sizes the web
// manifest, the favicon and the native builds need. Run: npx tsx scripts/brand.ts
// Uses the same Debian Chromium as the browser journeys: no image tool to install.
import { execSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const brandDir = path.join(__dirname, '..', 'assets', 'brand');
// Files the web export copies as they are (favicon, manifest icons).
const publicDir = path.join(__dirname, '..', 'public');
const WEB_ICONS = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'apple-touch-icon-180.png'];

interface Render {
  file: string;
  svg: 'pelunor-mark.svg' | 'pelunor-icon.svg';
  size: number;
  /** Share of the picture the drawing fills, centred (the rest is padding). */
  scale: number;
  /** Background behind the drawing; none keeps it transparent. */
  background?: string;
  /** Draw the mark in one colour (Android's monochrome icon). */
  monochrome?: string;
  /** Square corners: the platform masks the icon itself. */
  fullBleed?: boolean;
}

const VERT = '#a0bb00';
const WHITE = '#FFFFFF';

const renders: Render[] = [
  // Web: favicon, manifest icons, apple-touch-icon.
  { file: 'icon-32.png', svg: 'pelunor-icon.svg', size: 32, scale: 1 },
  { file: 'icon-48.png', svg: 'pelunor-icon.svg', size: 48, scale: 1 },
  { file: 'icon-96.png', svg: 'pelunor-icon.svg', size: 96, scale: 1 },
  { file: 'icon-192.png', svg: 'pelunor-icon.svg', size: 192, scale: 1 },
  { file: 'icon-512.png', svg: 'pelunor-icon.svg', size: 512, scale: 1 },
  { file: 'icon-maskable-512.png', svg: 'pelunor-icon.svg', size: 512, scale: 1, fullBleed: true },
  { file: 'apple-touch-icon-180.png', svg: 'pelunor-icon.svg', size: 180, scale: 1, fullBleed: true },
  // Native: app icon (the stores round the corners), Android adaptive layers, splash.
  { file: 'icon-1024.png', svg: 'pelunor-icon.svg', size: 1024, scale: 1, fullBleed: true },
  { file: 'adaptive-icon-foreground-1024.png', svg: 'pelunor-mark.svg', size: 1024, scale: 0.5 },
  { file: 'adaptive-icon-monochrome-1024.png', svg: 'pelunor-mark.svg', size: 1024, scale: 0.5, monochrome: WHITE },
  { file: 'splash-mark-1024.png', svg: 'pelunor-mark.svg', size: 1024, scale: 0.8 },
  // In-app logo (sign-in screens, dashboard), drawn at up to 96 units on 2x/3x screens.
  { file: 'mark-96.png', svg: 'pelunor-mark.svg', size: 96, scale: 1 },
  { file: 'mark-288.png', svg: 'pelunor-mark.svg', size: 288, scale: 1 },
];

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH?.trim() || execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
}

function pageFor(render: Render): string {
  let svg = readFileSync(path.join(brandDir, render.svg), 'utf8');
  if (render.fullBleed) svg = svg.replace(/ rx="\d+"/, '');
  if (render.monochrome) svg = svg.replace(/#[0-9a-fA-F]{6}/g, render.monochrome);
  const inner = Math.round(render.size * render.scale);
  const offset = Math.round((render.size - inner) / 2);
  const sized = svg.replace(/width="100" height="100"/, `width="${inner}" height="${inner}"`);
  const background = render.background ?? 'transparent';
  return `<!doctype html><html><body style="margin:0;background:${background}">
<div style="width:${render.size}px;height:${render.size}px;position:relative">
<div style="position:absolute;left:${offset}px;top:${offset}px;width:${inner}px;height:${inner}px;line-height:0">${sized}</div>
</div></body></html>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    for (const render of renders) {
      const page = await browser.newPage({ viewport: { width: render.size, height: render.size }, deviceScaleFactor: 1 });
      await page.setContent(pageFor(render));
      await page.screenshot({
        path: path.join(brandDir, render.file),
        omitBackground: !render.background,
        clip: { x: 0, y: 0, width: render.size, height: render.size },
      });
      await page.close();
      console.log(`assets/brand/${render.file} (${render.size}px)`);
    }
  } finally {
    await browser.close();
  }
  mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
  for (const icon of WEB_ICONS) copyFileSync(path.join(brandDir, icon), path.join(publicDir, 'icons', icon));
  writeFileSync(path.join(publicDir, 'favicon.ico'), icoOf(['icon-32.png', 'icon-48.png']));
  console.log('public/icons/, public/favicon.ico');
}

// An .ico holding PNG pictures (read by every current browser).
function icoOf(files: string[]): Buffer {
  const pictures = files.map((file) => readFileSync(path.join(brandDir, file)));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(pictures.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pictures.length;
  for (const png of pictures) {
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const entry = Buffer.alloc(16);
    entry.writeUInt8(width >= 256 ? 0 : width, 0);
    entry.writeUInt8(height >= 256 ? 0 : height, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pictures]);
}

// The adaptive icon's background colour lives in app.json, not in a picture.
export const ADAPTIVE_ICON_BACKGROUND = VERT;

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
