/**
 * Renders the app's mark (app/public/favicon.svg) into the PNG icons an installed app needs, with
 * Debian's Chromium: 192 and 512 px for launchers, a maskable 512 px whose mark sits inside the
 * safe circle (launchers crop it to their own shape), and the 180 px apple-touch-icon (opaque,
 * iOS puts its own corners on it). The results are committed; run this again when the mark changes.
 *
 *   npx tsx scripts/make_icons.ts
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { WEB_APP_MANIFEST } from "../app/web_app_manifest.js";
import { REPO_ROOT } from "../server/src/app_build.js";
import { findChromium } from "../tests/e2e/harness.js";

const PUBLIC = join(REPO_ROOT, "app", "public");
const BACKGROUND = WEB_APP_MANIFEST.background_color;

interface IconSpec {
  readonly file: string;
  readonly size: number;
  /** Share of the icon's width the mark takes; the rest is the background colour. */
  readonly markScale: number;
  /** Whether the square behind the mark is filled (no transparent corners). */
  readonly opaque: boolean;
}

const ICONS: readonly IconSpec[] = [
  { file: "icon-192.png", size: 192, markScale: 1, opaque: false },
  { file: "icon-512.png", size: 512, markScale: 1, opaque: false },
  // The maskable safe zone is the centred circle of 80 % of the width. Its square's edge has the
  // background's colour, so only the pin (70 % of the mark's height) has to fit in that circle.
  { file: "icon-maskable-512.png", size: 512, markScale: 0.8, opaque: true },
  { file: "apple-touch-icon.png", size: 180, markScale: 0.8, opaque: true },
];

const mark = readFileSync(join(PUBLIC, "favicon.svg"), "utf8");

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of ICONS) {
    const markSize = Math.round(icon.size * icon.markScale);
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;justify-content:center;background:${icon.opaque ? BACKGROUND : "transparent"}">
        <div style="width:${markSize}px;height:${markSize}px">${mark.replace("<svg ", `<svg width="${markSize}" height="${markSize}" `)}</div>
      </body></html>`,
    );
    const png = await page.screenshot({ omitBackground: !icon.opaque, type: "png" });
    writeFileSync(join(PUBLIC, "icons", icon.file), png);
    console.log(`${icon.file}: ${icon.size} px, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
