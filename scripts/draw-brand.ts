// Draws the brand image, assets/images/brand.jpeg: a microphone with sound
// waves on a mint-to-teal gradient, painted on a canvas in Debian's Chromium.
// Run it after changing the drawing: npm run brand
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium-path';

const size = 512;

/** Runs in the page: paints the image and returns it as a JPEG data URL. */
function paint(size: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const s = size / 512;
  g.scale(s, s);

  const sky = g.createLinearGradient(0, 0, 512, 512);
  sky.addColorStop(0, '#c9f7e6');
  sky.addColorStop(0.45, '#5fe0bb');
  sky.addColorStop(1, '#0f8f86');
  g.fillStyle = sky;
  g.fillRect(0, 0, 512, 512);

  const glow = g.createRadialGradient(256, 230, 10, 256, 230, 260);
  glow.addColorStop(0, 'rgba(255,255,255,0.55)');
  glow.addColorStop(1, 'rgba(255,255,255,0)');
  g.fillStyle = glow;
  g.fillRect(0, 0, 512, 512);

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

  return canvas.toDataURL('image/jpeg', 0.88);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  const url = await page.evaluate(paint, size);
  const jpeg = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  writeFileSync('assets/images/brand.jpeg', jpeg);
  console.log(
    `assets/images/brand.jpeg: ${String(size)}×${String(size)}, ${String(jpeg.length)} bytes`,
  );
} finally {
  await browser.close();
}
