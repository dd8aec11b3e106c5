// Reads a QR view back the way a camera would: its drawn squares painted dark on a light ground,
// then decoded with jsQR.
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';

const SCALE = 4;

/** The text the QR view under the locator encodes, or undefined when it does not read. */
export async function readQr(view: Locator): Promise<string | undefined> {
  const drawn = await view.evaluate((el) => ({
    side: el.getBoundingClientRect().width,
    rects: [...el.querySelectorAll('rect')].map((r) =>
      ['x', 'y', 'width', 'height'].map((a) => Number(r.getAttribute(a))),
    ),
  }));
  const w = Math.round(drawn.side * SCALE);
  const pixels = new Uint8ClampedArray(w * w * 4).fill(0xff);
  for (const [x = 0, y = 0, width = 0, height = 0] of drawn.rects) {
    const x1 = Math.min(w, Math.round((x + width) * SCALE));
    const y1 = Math.min(w, Math.round((y + height) * SCALE));
    for (let py = Math.round(y * SCALE); py < y1; py++) {
      for (let px = Math.round(x * SCALE); px < x1; px++) pixels.set([0, 0, 0, 0xff], (py * w + px) * 4);
    }
  }
  return jsQR(pixels, w, w)?.data;
}
