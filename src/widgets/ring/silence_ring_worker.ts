// Paints the home ring off the page's thread: the page keeps the physics and sends each frame's
// inputs; both canvases were handed over, so their pixels reach the screen without the page.
import { type RingFrame, SilenceRingPainter } from './silence_ring_painter';

export type RingWorkerMessage =
  | { kind: 'canvases'; ring: OffscreenCanvas; glow: OffscreenCanvas }
  | { kind: 'ringSize'; width: number; height: number }
  | { kind: 'glowSize'; pixels: number }
  | {
      kind: 'paint';
      frame: RingFrame;
      box: { left: number; top: number; width: number; height: number };
    };

type Ctx2D = CanvasRenderingContext2D;

const painter = new SilenceRingPainter(() => new OffscreenCanvas(1, 1) as unknown as HTMLCanvasElement);
let ring: OffscreenCanvas | undefined;
let glow: OffscreenCanvas | undefined;
let ringCtx: Ctx2D | undefined;
let glowCtx: Ctx2D | undefined;
/** Only the newest frame is painted when the thread falls behind. */
let pending: Extract<RingWorkerMessage, { kind: 'paint' }> | undefined;
let scheduled = false;

const paintPending = () => {
  scheduled = false;
  const m = pending;
  pending = undefined;
  if (!m || !ringCtx || !ring || ring.width === 0) return;
  painter.paint({ ctx: ringCtx, ...m.box, dpr: ring.width / m.box.width }, glowCtx, m.frame);
};

globalThis.addEventListener('message', (e: MessageEvent<RingWorkerMessage>) => {
  const m = e.data;
  switch (m.kind) {
    case 'canvases':
      ring = m.ring;
      glow = m.glow;
      ringCtx = (ring.getContext('2d') as unknown as Ctx2D | null) ?? undefined;
      glowCtx = (glow.getContext('2d') as unknown as Ctx2D | null) ?? undefined;
      painter.invalidate();
      break;
    case 'ringSize':
      if (ring && (ring.width !== m.width || ring.height !== m.height)) {
        ring.width = m.width;
        ring.height = m.height;
      }
      painter.invalidate();
      break;
    case 'glowSize':
      if (glow && glow.width !== m.pixels) {
        glow.width = m.pixels;
        glow.height = m.pixels;
      }
      painter.invalidate();
      break;
    case 'paint':
      pending = m;
      if (!scheduled) {
        scheduled = true;
        setTimeout(paintPending, 0);
      }
      break;
  }
});
