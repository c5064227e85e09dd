// Draws the brand image, assets/images/brand.jpeg (a microphone with sound
// waves on a mint-to-teal gradient), and from the same drawing the Android
// launcher icons (legacy, round, adaptive layers) and splash screens, painted
// on a canvas in Debian's Chromium. Run it after changing the drawing:
// npm run brand
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium-path';

/**
 * What to paint: the whole brand image (`brand`), clipped to a rounded square
 * (`legacy`) or a circle (`round`); the adaptive icon's transparent
 * `foreground`, whose mark stays inside the launcher's safe zone; or the
 * `mark` alone, edge to edge, for the splash screen. The sky behind the
 * adaptive icon and the splash is a vector (res/drawable/ic_launcher_background.xml),
 * since a bitmap of a gradient at phone sizes weighs megabytes.
 */
interface Job {
  path: string;
  kind: 'brand' | 'legacy' | 'round' | 'foreground' | 'mark';
  width: number;
  height: number;
}

/** Runs in the page: paints every job and returns each as a data URL. */
function paint(jobs: Job[]): string[] {
  // The drawing lives in a 512 × 512 square.
  function sky(g: CanvasRenderingContext2D): void {
    const gradient = g.createLinearGradient(0, 0, 512, 512);
    gradient.addColorStop(0, '#c9f7e6');
    gradient.addColorStop(0.45, '#5fe0bb');
    gradient.addColorStop(1, '#0f8f86');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 512, 512);

    const glow = g.createRadialGradient(256, 230, 10, 256, 230, 260);
    glow.addColorStop(0, 'rgba(255,255,255,0.55)');
    glow.addColorStop(1, 'rgba(255,255,255,0)');
    g.fillStyle = glow;
    g.fillRect(0, 0, 512, 512);
  }

  function mark(g: CanvasRenderingContext2D): void {
    // Sound waves on both sides, fading outwards.
    g.lineCap = 'round';
    for (let i = 0; i < 3; i++) {
      const r = 118 + i * 46;
      g.strokeStyle = `rgba(255,255,255,${String(0.9 - i * 0.25)})`;
      g.lineWidth = 16 - i * 3;
      for (const side of [-1, 1]) {
        g.beginPath();
        const mid = side < 0 ? Math.PI : 0;
        g.arc(256, 222, r, mid - 0.55, mid + 0.55);
        g.stroke();
      }
    }

    // The microphone: capsule, grille, cradle, stem and foot.
    g.shadowColor = 'rgba(6,70,60,0.35)';
    g.shadowBlur = 18;
    g.shadowOffsetY = 6;
    const body = g.createLinearGradient(206, 0, 306, 0);
    body.addColorStop(0, '#ffffff');
    body.addColorStop(1, '#e3fbf3');
    g.fillStyle = body;
    g.beginPath();
    g.roundRect(206, 120, 100, 176, 50);
    g.fill();
    g.shadowColor = 'transparent';

    g.strokeStyle = 'rgba(15,143,134,0.35)';
    g.lineWidth = 6;
    for (const y of [168, 196, 224]) {
      g.beginPath();
      g.moveTo(226, y);
      g.lineTo(286, y);
      g.stroke();
    }

    g.strokeStyle = '#ffffff';
    g.lineWidth = 14;
    g.beginPath();
    g.arc(256, 236, 82, 0.15 * Math.PI, 0.85 * Math.PI);
    g.stroke();
    g.beginPath();
    g.moveTo(256, 318);
    g.lineTo(256, 372);
    g.stroke();
    g.beginPath();
    g.moveTo(212, 384);
    g.lineTo(300, 384);
    g.stroke();
  }

  // The mark's extent in the square (outer waves, foot), and its centre.
  const markWidth = 440;
  const markHeight = 290;
  const markCenter = { x: 256, y: 250 };

  /** Draws the mark centred at (x, y) of the canvas, `width` pixels wide. */
  function markAt(g: CanvasRenderingContext2D, x: number, y: number, width: number): void {
    const s = width / markWidth;
    g.save();
    g.translate(x, y);
    g.scale(s, s);
    g.translate(-markCenter.x, -markCenter.y);
    mark(g);
    g.restore();
  }

  return jobs.map((job) => {
    const canvas = document.createElement('canvas');
    canvas.width = job.width;
    canvas.height = job.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    const w = job.width;
    const h = job.height;

    if (job.kind === 'mark') {
      markAt(g, w / 2, h / 2, w * 0.94);
      return canvas.toDataURL('image/png');
    }
    if (job.kind === 'foreground') {
      // The launcher masks the 108 dp layer to as little as its inner 66 dp
      // circle: the mark's diagonal stays within 64 dp of it.
      const diagonal = Math.hypot(markWidth, markHeight);
      markAt(g, w / 2, h / 2, ((w * 64) / 108) * (markWidth / diagonal));
      return canvas.toDataURL('image/png');
    }

    g.save();
    if (job.kind === 'legacy' || job.kind === 'round') {
      // Pre-Android 8 launchers draw these as they are: a small margin, then the shape.
      const inset = w * 0.04;
      g.beginPath();
      if (job.kind === 'round') g.arc(w / 2, h / 2, w / 2 - inset, 0, 2 * Math.PI);
      else g.roundRect(inset, inset, w - 2 * inset, h - 2 * inset, w * 0.18);
      g.clip();
    }
    // The sky fills the canvas, cropped to its middle when the canvas is not square.
    const side = Math.max(w, h);
    g.save();
    g.translate((w - side) / 2, (h - side) / 2);
    g.scale(side / 512, side / 512);
    sky(g);
    g.restore();
    g.scale(w / 512, h / 512);
    mark(g);
    g.restore();
    return job.kind === 'brand'
      ? canvas.toDataURL('image/jpeg', 0.88)
      : canvas.toDataURL('image/png');
  });
}

const res = 'android/app/src/main/res';
/** Pixels per dp for each density Android ships resources for. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The splash's mark, in dp (res/drawable/splash.xml centres it). */
const splashMark = { width: 200, height: 132 };

const jobs: Job[] = [{ path: 'assets/images/brand.jpeg', kind: 'brand', width: 512, height: 512 }];
for (const [density, scale] of Object.entries(densities)) {
  const icon = Math.round(48 * scale);
  const layer = Math.round(108 * scale);
  const dir = `${res}/mipmap-${density}`;
  jobs.push(
    { path: `${dir}/ic_launcher.png`, kind: 'legacy', width: icon, height: icon },
    { path: `${dir}/ic_launcher_round.png`, kind: 'round', width: icon, height: icon },
    { path: `${dir}/ic_launcher_foreground.png`, kind: 'foreground', width: layer, height: layer },
    {
      path: `${res}/drawable-${density}/splash_mark.png`,
      kind: 'mark',
      width: Math.round(splashMark.width * scale),
      height: Math.round(splashMark.height * scale),
    },
  );
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  const urls = await page.evaluate(paint, jobs);
  let bytes = 0;
  jobs.forEach((job, i) => {
    const url = urls[i] ?? '';
    const data = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    mkdirSync(dirname(job.path), { recursive: true });
    writeFileSync(job.path, data);
    bytes += data.length;
  });
  console.log(`${String(jobs.length)} images drawn, ${String(bytes)} bytes`);
} finally {
  await browser.close();
}
