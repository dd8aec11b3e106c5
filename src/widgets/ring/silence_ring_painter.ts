// Paints one frame of the home ring from its physics. A slow device cannot afford blur or
// pane-wide blending on every frame, so the work is split by how it changes:
// - the inner warmth and the wide halo only fade as a whole: the page draws them once as CSS
//   gradients (`ringAmbientBackground`) and fades the element by the published light;
// - the blurred glow is soft anyway: it is drawn into a small low-resolution canvas around the
//   ring that the page scales up (`glowLayerBox`);
// - the sharp parts (track, arc body and core, dots, sparks) go on a canvas around the ring
//   (`ringCanvasBox`), where only the area drawn this frame or the last one is cleared.
import { heatColor, type SilenceRingPhysics, type Spark, smooth, TOP_ANGLE } from './silence_ring_physics';

/** What a frame's painting reads from the physics; plain data, so it can cross to a worker. */
export interface RingFrame
  extends Pick<
    SilenceRingPhysics,
    | 'reduceMotion'
    | 't'
    | 'centerX'
    | 'centerY'
    | 'radius'
    | 'paintedRadius'
    | 'fill'
    | 'headAngle'
    | 'drawing'
    | 'dim'
    | 'brk'
    | 'light'
    | 'failureFlash'
    | 'completionFlash'
    | 'pulseTime'
    | 'puffTime'
    | 'press'
    | 'block'
  > {
  readonly sparks: readonly Spark[];
}

/** A copy of this frame's inputs, for a painter on another thread. */
export function ringFrame(p: SilenceRingPhysics): RingFrame {
  return {
    reduceMotion: p.reduceMotion,
    t: p.t,
    centerX: p.centerX,
    centerY: p.centerY,
    radius: p.radius,
    paintedRadius: p.paintedRadius,
    fill: p.fill,
    headAngle: p.headAngle,
    drawing: p.drawing,
    dim: p.dim,
    brk: p.brk,
    light: p.light,
    failureFlash: p.failureFlash,
    completionFlash: p.completionFlash,
    pulseTime: p.pulseTime,
    puffTime: p.puffTime,
    press: p.press,
    block: p.block,
    sparks: p.sparks,
  };
}

type Rgb = readonly [number, number, number];

/** The ring's palette; one place for every colour it paints. */
export const RING_COLORS = {
  accent: [242, 31, 38],
  glowInner: [255, 90, 70],
  main: [255, 50, 44],
  core: [255, 224, 216],
  comet: [255, 214, 204],
  sweep: [255, 236, 228],
  head: [255, 240, 232],
  puff: [255, 190, 168],
  pressDot: [255, 228, 220],
  discInner: [70, 5, 6],
  discOuter: [45, 3, 4],
} as const satisfies Record<string, Rgb>;

const TAU = Math.PI * 2;
const END_ANGLE = TOP_ANGLE + TAU;
/** Far enough that the stroke casting a glow never touches its layer. */
const SHADOW_SHIFT = 10_000;
/** Glow layer pixels per logical pixel. */
export const GLOW_SCALE = 0.5;
/** Room around the ring in the glow layer: the widest glow's reach. */
const GLOW_PAD = 44;
/** Room around the ring on the sharp canvas: the head's glow dot and the puff. */
const RING_PAD = 18;
const HALO_REACH = 3.4;

/** A bell-shaped falloff for glow dots: a hot centre that melts into the dark, not a flat disc. */
const DOT_FALLOFF: readonly (readonly [number, number])[] = [
  [0, 1],
  [0.18, 0.72],
  [0.42, 0.3],
  [0.7, 0.08],
  [1, 0],
];

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const rgba = (c: Rgb, a: number) => `rgba(${c[0]},${c[1]},${c[2]},${+clamp01(a).toFixed(4)})`;

type Ctx2D = CanvasRenderingContext2D;

export interface RingPaintSurface {
  readonly ctx: Ctx2D;
  /** Where the canvas sits in the pane, and its size, in logical pixels. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Device pixels per logical pixel. */
  readonly dpr: number;
}

/** How far sparks may fly from the ring and still be drawn. */
const SPARK_ROOM = 150;

/**
 * Where the sharp canvas sits: a square around the ring with room for the sparks, cut to the
 * pane. Smaller than the pane, so a frame hands less to the compositor.
 */
export function ringCanvasBox(
  centerX: number,
  centerY: number,
  radius: number,
  paneWidth: number,
  paneHeight: number,
) {
  const half = radius + SPARK_ROOM;
  const left = Math.max(0, Math.floor(centerX - half));
  const top = Math.max(0, Math.floor(centerY - half));
  const right = Math.min(paneWidth, Math.ceil(centerX + half));
  const bottom = Math.min(paneHeight, Math.ceil(centerY + half));
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** Where the glow layer sits, in the pane's logical pixels: a square around the ring. */
export function glowLayerBox(centerX: number, centerY: number, radius: number) {
  const half = radius + GLOW_PAD;
  const pixels = Math.max(1, Math.ceil(2 * half * GLOW_SCALE));
  const size = pixels / GLOW_SCALE;
  return { left: centerX - size / 2, top: centerY - size / 2, size, pixels };
}

/** The inner warmth and the halo as CSS backgrounds (at full strength; the page fades them). */
export function ringAmbientBackground(centerX: number, centerY: number, radius: number): string {
  const at = `at ${centerX}px ${centerY}px`;
  const disc = `radial-gradient(circle ${Math.max(0, radius - 1)}px ${at}, ${rgba(RING_COLORS.discInner, 0.55)} 0%, ${rgba(RING_COLORS.discOuter, 0.35)} 85%, ${rgba(RING_COLORS.discOuter, 0)} 100%)`;
  const halo = `radial-gradient(circle ${HALO_REACH * radius}px ${at}, ${rgba(RING_COLORS.accent, 0.07)} 29%, ${rgba(RING_COLORS.accent, 0)} 100%)`;
  return `${disc}, ${halo}`;
}

function strokeArc(
  ctx: Ctx2D,
  cx: number,
  cy: number,
  r: number,
  a0: number,
  a1: number,
  color: Rgb,
  alpha: number,
  width: number,
) {
  if (a1 - a0 <= 0.0005 || alpha <= 0) return;
  ctx.strokeStyle = rgba(color, alpha);
  ctx.lineWidth = width;
  ctx.beginPath();
  ctx.arc(cx, cy, r, a0, a1);
  ctx.stroke();
}

function glowDot(ctx: Ctx2D, x: number, y: number, radius: number, color: Rgb, alpha: number) {
  if (alpha <= 0.003 || radius <= 0) return;
  const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
  for (const [at, share] of DOT_FALLOFF) g.addColorStop(at, rgba(color, alpha * share));
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, TAU);
  ctx.fill();
  ctx.restore();
}

/** from angle, to angle, colour, alpha, stroke width, blur sigma */
type GlowArc = readonly [number, number, Rgb, number, number, number];

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export class SilenceRingPainter {
  /** What the last frame drew on the sharp canvas; undefined clears the whole canvas. */
  private drawn: Box | undefined;
  private glowBlank = false;
  private readonly sprites = new Map<string, HTMLCanvasElement>();

  /** `makeCanvas` gives the glow sprites their canvases; the page passes document.createElement. */
  constructor(private readonly makeCanvas: () => HTMLCanvasElement) {}

  /** The canvas was resized or cleared by someone else: the next frame clears it all. */
  invalidate(): void {
    this.drawn = undefined;
    this.glowBlank = false;
  }

  /**
   * Paints the sharp parts on `ring` and the glow on `glow` (a canvas sized by `glowLayerBox`
   * for the physics' centre and radius).
   */
  paint(ring: RingPaintSurface, glow: Ctx2D | undefined, p: RingFrame): void {
    const { ctx } = ring;
    const reduce = p.reduceMotion;
    const t = p.t;
    const cx = p.centerX;
    const cy = p.centerY;
    const R = p.paintedRadius;
    const fill = p.fill;
    const head = p.headAngle;
    const drawing = p.drawing;
    const sparks = p.sparks;

    // This frame's extent: the ring with its dots, and every spark with its tail.
    const reach = p.radius + RING_PAD;
    const box: Box = { x0: cx - reach, y0: cy - reach, x1: cx + reach, y1: cy + reach };
    for (const s of sparks) {
      const tx = s.x - 0.035 * s.vx;
      const ty = s.y - 0.035 * s.vy;
      const w = s.width;
      box.x0 = Math.min(box.x0, s.x - w, tx - w);
      box.y0 = Math.min(box.y0, s.y - w, ty - w);
      box.x1 = Math.max(box.x1, s.x + w, tx + w);
      box.y1 = Math.max(box.y1, s.y + w, ty + w);
    }
    ctx.setTransform(ring.dpr, 0, 0, ring.dpr, -ring.left * ring.dpr, -ring.top * ring.dpr);
    const last = this.drawn;
    if (last === undefined) {
      ctx.clearRect(ring.left, ring.top, ring.width, ring.height);
    } else {
      // Whole device pixels, so no anti-aliased edge of an old frame survives.
      const x0 = Math.floor(Math.min(last.x0, box.x0) - 1);
      const y0 = Math.floor(Math.min(last.y0, box.y0) - 1);
      ctx.clearRect(
        x0,
        y0,
        Math.ceil(Math.max(last.x1, box.x1) + 1) - x0,
        Math.ceil(Math.max(last.y1, box.y1) + 1) - y0,
      );
    }
    this.drawn = box;
    ctx.lineCap = 'round';

    // The unlit rest of the ring, breathing slowly; broken and flickering after a failure.
    if (fill < 0.999) {
      const dim = p.dim;
      const color: Rgb = [Math.round(160 - 42 * dim), Math.round(32 + 26 * dim), Math.round(34 + 24 * dim)];
      const breath = reduce ? 0.05 : 0.1 * (0.5 + 0.5 * Math.sin((TAU * t) / 8));
      let alpha = clamp01(0.26 + breath + (0.34 - (0.26 + breath)) * dim);
      if (p.failureFlash > 0) alpha = clamp01(alpha * (Math.sin(61 * t) > 0 ? 0.15 : 1.6));
      if (p.brk > 0.05) {
        const half = 0.04 * p.brk * TAU;
        const mid = TOP_ANGLE + 0.13 * TAU;
        if (head < mid - half) strokeArc(ctx, cx, cy, R, head, mid - half, color, alpha, 1.6);
        strokeArc(ctx, cx, cy, R, Math.max(mid + half, head), END_ANGLE, color, alpha, 1.6);
      } else {
        strokeArc(ctx, cx, cy, R, head, END_ANGLE, color, alpha, 1.6);
      }
    }

    // The lit arc: blurred glow, body and hot core, the search comet and the closing sweep.
    const glows: GlowArc[] = [];
    const extras: GlowArc[] = [];
    if (fill > 0.002 && p.light > 0.01) {
      const wobble = reduce ? 0 : 0.06 * Math.sin((TAU * t) / 10);
      const G = (p.light * (1 + wobble) + 0.5 * p.completionFlash) * smooth(fill / 0.05);
      glows.push([TOP_ANGLE, head, RING_COLORS.accent, 0.9 * G, 6, 12]);
      glows.push([TOP_ANGLE, head, RING_COLORS.glowInner, G, 2, 3.5]);
      if (drawing && p.pulseTime !== undefined) {
        const q = (t - p.pulseTime) / 0.6;
        if (q >= 0 && q < 1) {
          const end = q * fill * TAU + TOP_ANGLE;
          extras.push([Math.max(TOP_ANGLE, end - 0.35), end, RING_COLORS.comet, 0.9 * (1 - q), 2.4, 4.5]);
        }
      }
      const m = (1 - p.completionFlash) * 3;
      if (p.completionFlash > 0 && m < 1) {
        const end = m * TAU + TOP_ANGLE;
        extras.push([Math.max(TOP_ANGLE, end - 0.6), end, RING_COLORS.sweep, 1 - m, 3, 6]);
      }

      strokeArc(ctx, cx, cy, R, TOP_ANGLE, head, RING_COLORS.main, clamp01(0.9 * G), 3.4);
      strokeArc(ctx, cx, cy, R, TOP_ANGLE, head, RING_COLORS.core, clamp01(G), 1.5);

      if (drawing && fill < 0.999) {
        const alpha = reduce ? 0.95 : 0.95 * (0.8 + 0.2 * Math.sin(19 * t));
        glowDot(ctx, cx + R * Math.cos(head), cy + R * Math.sin(head), 15, RING_COLORS.head, alpha);
      }
    }
    if (glow) this.paintGlows(glow, p, R, glows, extras);

    const topY = cy - R;

    // The puff where the emptied arc went out.
    if (p.puffTime !== undefined) {
      const l = (t - p.puffTime) / 0.6;
      if (l >= 0 && l < 1) {
        const fade = (1 - l) * (1 - l);
        glowDot(ctx, cx, topY, 10 + 6 * l, RING_COLORS.puff, 0.85 * fade);
        glowDot(ctx, cx, topY, 3.5, RING_COLORS.sweep, 0.9 * fade);
      }
    }

    // A press on the empty ring lights its starting point.
    if (p.press > 0.02 && fill < 0.05) glowDot(ctx, cx, topY, 14, RING_COLORS.pressDot, 0.9 * p.press);

    // Waiting for the VPN permission: a soft beacon at the top.
    if (p.block === 'permission') {
      glowDot(ctx, cx, topY, 12, RING_COLORS.pressDot, reduce ? 0.6 : 0.45 + 0.35 * Math.sin(3 * t));
    }

    // Sparks: short streaks along their motion, cooling from white to dark red.
    if (sparks.length > 0) {
      ctx.save();
      ctx.globalCompositeOperation = 'lighter';
      for (const spark of sparks) {
        const a = spark.age / spark.life;
        const [r, g, b, alpha] = heatColor(
          1.9 - 1.5 * a,
          (1 - a) * (0.6 + 0.4 * Math.sin(32 * t + spark.phase)),
        );
        if (alpha <= 0.003) continue;
        ctx.strokeStyle = `rgba(${r},${g},${b},${alpha.toFixed(4)})`;
        ctx.lineWidth = spark.width;
        ctx.beginPath();
        ctx.moveTo(spark.x, spark.y);
        ctx.lineTo(spark.x - 0.035 * spark.vx, spark.y - 0.035 * spark.vy);
        ctx.stroke();
      }
      ctx.restore();
    }
  }

  /**
   * Blurred round-capped arcs, added together in the small layer around the ring. Blurring a
   * long partial arc every frame is too slow, so the arc's glows are blurred full rings drawn
   * once (sprites), cut together to the arc by one conic mask whose soft ends fall off as a
   * blurred cap does. The short-lived comet and sweep are blurred as they are.
   */
  private paintGlows(
    g: Ctx2D,
    p: RingFrame,
    R: number,
    body: readonly GlowArc[],
    extras: readonly GlowArc[],
  ): void {
    const box = glowLayerBox(p.centerX, p.centerY, p.radius);
    const shows = ([a0, a1, , alpha]: GlowArc) => alpha > 0.003 && a1 - a0 > 0.002;
    const arcs = body.filter(shows);
    const short = extras.filter(shows);
    if (arcs.length === 0 && short.length === 0 && this.glowBlank) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    g.clearRect(0, 0, box.pixels, box.pixels);
    this.glowBlank = arcs.length === 0 && short.length === 0;
    if (this.glowBlank) return;

    if (arcs.length > 0) {
      // The ring's centre in layer pixels, and the press's shrink of the sprites about it.
      const c = box.pixels / 2;
      const side = box.pixels * (R / p.radius);
      g.globalCompositeOperation = 'lighter';
      const pair = arcs.length === 2 ? this.pairSprite(box, p.radius, arcs[0]!, arcs[1]!) : undefined;
      if (pair) {
        g.globalAlpha = pair.alpha;
        g.drawImage(pair.sprite, c - side / 2, c - side / 2, side, side);
      } else {
        for (const [, , color, alpha, width, sigma] of arcs) {
          const sprite = this.sprite(box, p.radius, color, width, sigma);
          if (!sprite) continue;
          g.globalAlpha = clamp01(alpha);
          g.drawImage(sprite, c - side / 2, c - side / 2, side, side);
        }
      }
      g.globalAlpha = 1;
      const [a0, a1] = arcs[0]!;
      if (a1 - a0 < TAU - 0.001) {
        const cap = Math.max(...arcs.map((a) => a[4])) / 2;
        const sigma = Math.max(...arcs.map((a) => a[5]));
        cutToArc(g, c, box.pixels, a0, a1, cap / R, sigma / R);
      }
    }

    if (short.length > 0) {
      // Logical coordinates of the pane, at the layer's scale.
      g.setTransform(GLOW_SCALE, 0, 0, GLOW_SCALE, -box.left * GLOW_SCALE, -box.top * GLOW_SCALE);
      g.globalCompositeOperation = 'lighter';
      g.lineCap = 'round';
      g.strokeStyle = '#000';
      // Shadow offsets and blur are in layer pixels, untouched by the transform; a canvas blur
      // radius is twice the Gaussian sigma.
      g.shadowOffsetX = SHADOW_SHIFT * GLOW_SCALE;
      for (const [a0, a1, color, alpha, width, sigma] of short) {
        g.shadowColor = rgba(color, alpha);
        g.shadowBlur = 2 * sigma * GLOW_SCALE;
        g.lineWidth = width;
        g.beginPath();
        g.arc(p.centerX - SHADOW_SHIFT, p.centerY, R, a0, a1);
        g.stroke();
      }
      g.shadowColor = 'rgba(0,0,0,0)';
      g.shadowBlur = 0;
      g.shadowOffsetX = 0;
    }
  }

  /**
   * Two glows whose strengths keep one ratio (both unclamped) add up to one sprite drawn once at
   * the stronger's alpha: one blend of the layer a frame instead of two.
   */
  private pairSprite(box: ReturnType<typeof glowLayerBox>, R: number, a: GlowArc, b: GlowArc) {
    if (a[3] > 1 || b[3] > 1 || b[3] <= 0) return undefined;
    const ratio = Math.round((a[3] / b[3]) * 1000) / 1000;
    if (ratio > 1) return undefined;
    const key = `pair|${box.pixels}|${R}|${a[2].join(',')}|${a[4]}|${a[5]}|${b[2].join(',')}|${b[4]}|${b[5]}|${ratio}`;
    let canvas = this.sprites.get(key);
    if (!canvas) {
      const first = this.sprite(box, R, a[2], a[4], a[5]);
      const second = this.sprite(box, R, b[2], b[4], b[5]);
      if (!first || !second) return undefined;
      canvas = this.makeCanvas();
      canvas.width = box.pixels;
      canvas.height = box.pixels;
      const s = canvas.getContext('2d');
      if (!s) return undefined;
      s.globalCompositeOperation = 'lighter';
      s.globalAlpha = ratio;
      s.drawImage(first, 0, 0);
      s.globalAlpha = 1;
      s.drawImage(second, 0, 0);
      this.sprites.set(key, canvas);
    }
    return { sprite: canvas, alpha: b[3] };
  }

  private sprite(box: ReturnType<typeof glowLayerBox>, R: number, color: Rgb, width: number, sigma: number) {
    const key = `${box.pixels}|${R}|${color.join(',')}|${width}|${sigma}`;
    const cached = this.sprites.get(key);
    if (cached) return cached;
    if (this.sprites.size > 16) this.sprites.clear();
    const canvas = this.makeCanvas();
    canvas.width = box.pixels;
    canvas.height = box.pixels;
    const s = canvas.getContext('2d');
    if (!s) return undefined;
    const c = box.pixels / 2;
    s.setTransform(GLOW_SCALE, 0, 0, GLOW_SCALE, c, c);
    s.strokeStyle = '#000';
    s.lineWidth = width;
    // Shadow offsets and blur are in layer pixels, untouched by the transform; a canvas blur
    // radius is twice the Gaussian sigma.
    s.shadowOffsetX = SHADOW_SHIFT * GLOW_SCALE;
    s.shadowBlur = 2 * sigma * GLOW_SCALE;
    s.shadowColor = rgba(color, 1);
    s.beginPath();
    s.arc(-SHADOW_SHIFT, 0, R, 0, TAU);
    s.stroke();
    this.sprites.set(key, canvas);
    return canvas;
  }
}

/** Key points of a Gaussian's cumulative curve over ±2 sigma, as (offset in sigmas, value). */
const SOFT_EDGE: readonly (readonly [number, number])[] = [
  [-2, 0],
  [-1, 0.16],
  [0, 0.5],
  [1, 0.84],
  [2, 1],
];

function softStep(x: number): number {
  if (x <= -2) return 0;
  if (x >= 2) return 1;
  for (let i = 1; i < SOFT_EDGE.length; i++) {
    const [x1, y1] = SOFT_EDGE[i]!;
    if (x <= x1) {
      const [x0, y0] = SOFT_EDGE[i - 1]!;
      return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
    }
  }
  return 1;
}

/** Past the soft ends the solid cut overlaps them, so no anti-aliased seam lets glow through. */
const CUT_OVERLAP = 0.05;

/**
 * Keeps the glow only along the arc from a0 to a1 with soft ends. A conic gradient over the whole
 * layer costs a trigonometric lookup per pixel, so only the two soft ends get one; the unlit part
 * is cut with a flat wedge, and the lit part is never touched.
 */
function cutToArc(g: Ctx2D, c: number, pixels: number, a0: number, a1: number, cap: number, sigma: number) {
  const start = a0 - cap;
  const end = a1 + cap;
  const reach = 2 * sigma;
  const darkFrom = end + reach;
  const darkTo = start - reach + TAU;
  if (end - reach <= start + reach || darkTo - darkFrom < 2 * CUT_OVERLAP) {
    g.globalCompositeOperation = 'destination-in';
    g.fillStyle = arcMask(g, c, a0, a1, cap, sigma, false);
    g.fillRect(0, 0, pixels, pixels);
    return;
  }
  const radius = pixels;
  const wedge = (from: number, to: number) => {
    g.beginPath();
    g.moveTo(c, c);
    g.arc(c, c, radius, from, to);
    g.closePath();
    g.fill();
  };
  g.globalCompositeOperation = 'destination-out';
  g.fillStyle = '#000';
  wedge(darkFrom, darkTo);
  g.fillStyle = arcMask(g, c, a0, a1, cap, sigma, true);
  wedge(end - reach, darkFrom + CUT_OVERLAP);
  wedge(darkTo - CUT_OVERLAP, start + reach + TAU);
}

/**
 * A conic mask, opaque along the arc from a0 to a1 (angles from the top, clockwise) and falling
 * off past each end over ±2 sigma. Angles are in radians; cap and sigma too (as angles). Inverted,
 * it is the share to cut away.
 */
function arcMask(
  ctx: Ctx2D,
  c: number,
  a0: number,
  a1: number,
  cap: number,
  sigma: number,
  invert: boolean,
): CanvasGradient {
  const start = a0 - cap;
  const end = a1 + cap;
  const at = (angle: number) => {
    let best = 0;
    // The mask wraps at the top: look one turn either way.
    for (const shift of [-TAU, 0, TAU]) {
      const x = angle + shift;
      best = Math.max(best, softStep((x - start) / sigma) * (1 - softStep((x - end) / sigma)));
    }
    return best;
  };
  const keys = new Set<number>([TOP_ANGLE, END_ANGLE]);
  for (const edge of [start, end]) {
    for (const [k] of SOFT_EDGE) {
      for (const shift of [-TAU, 0, TAU]) {
        const angle = edge + k * sigma + shift;
        if (angle > TOP_ANGLE && angle < END_ANGLE) keys.add(angle);
      }
    }
  }
  const gradient = ctx.createConicGradient(TOP_ANGLE, c, c);
  for (const angle of [...keys].sort((x, y) => x - y)) {
    const keep = at(angle);
    gradient.addColorStop((angle - TOP_ANGLE) / TAU, `rgba(0,0,0,${+(invert ? 1 - keep : keep).toFixed(4)})`);
  }
  return gradient;
}
