// The home ring's motion, free of any drawing: a few smoothed quantities chasing targets set by
// the connection status and the home block, plus a list of sparks. The widget ticks it once per
// animation frame and paints what it reads back; tests step it with a fixed dt.
import type { ValueNotifier } from '../../runtime/change_notifier';
import type { ConnectionStatus, HomeBlock } from '../../state/models';
import { publishRingLight, ringLight } from './ring_light';

export const SPARK_CAP = 260;
export const MIN_STEP = 0.001;
export const MAX_STEP = 0.05;
/** How far outside the ring a press still counts, in logical pixels. */
export const HIT_SLOP = 30;

const TAU = Math.PI * 2;
export const TOP_ANGLE = -Math.PI / 2;
/** Where a failed ring breaks: 0.13 of a turn clockwise from the top. */
export const BREAK_TURN = 0.13;

/** A small deterministic generator (mulberry32): uniform reals in [0, 1). */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let z = this.state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  }
}

export interface Spark {
  x: number;
  y: number;
  vx: number;
  vy: number;
  age: number;
  life: number;
  width: number;
  phase: number;
  /** Added to vy per second. */
  gravity: number;
}

export interface RingTargets {
  light: number;
  fill: number;
  dim: number;
  brk: number;
}

export interface SilenceRingPhysicsOptions {
  status: ConnectionStatus;
  block?: HomeBlock;
  reduceMotion?: boolean;
  centerX?: number;
  centerY?: number;
  radius?: number;
  /** Where the published light goes; the process-wide holder unless a test gives its own. */
  light?: ValueNotifier<number>;
  seed?: number;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
export const smooth = (x: number) => {
  const c = clamp01(x);
  return c * c * (3 - 2 * c);
};
const easeInOutCubic = (p: number) => (p < 0.5 ? 4 * p * p * p : 1 - (2 - 2 * p) ** 3 / 2);
const approach = (rate: number, dt: number) => 1 - Math.exp(-rate * dt);

const isDrawingStatus = (s: ConnectionStatus) => s === 'connecting' || s === 'retrying';
const isLitStatus = (s: ConnectionStatus) => s === 'connected' || s === 'reconnecting';

export class SilenceRingPhysics {
  // Inputs.
  private statusValue: ConnectionStatus;
  private blockValue: HomeBlock;
  private reduce: boolean;
  centerX: number;
  centerY: number;
  radius: number;
  /** Hold progress of the main button, 0..1; the ring unwinds by it. */
  hold = 0;

  private readonly random: SeededRandom;
  private readonly lightSink: ValueNotifier<number>;
  readonly sparks: Spark[] = [];

  /** The ring's own clock: the sum of the clamped steps. */
  t = 0;
  private prevTick: number | undefined;
  private phaseStart = 0;

  fill = 0;
  light = 0.06;
  dim = 0;
  brk = 0;
  completionFlash = 0;
  failureFlash = 0;
  press = 0;
  private pressed = false;
  pulseTime: number | undefined;
  puffTime: number | undefined;
  private sparkDebt = 0;

  private completing = false;
  private completionStartFill = 0;
  private completionStartTime = 0;

  private easeFrom = 0;
  private easeTo = 0;
  private easeStart = 0;
  private easeDuration = 0.4;
  private easing = false;

  private lastRepaint = -1;
  private retarget = false;
  private puffArmed = false;
  private unwinding = false;
  private targetsNow: RingTargets = { light: 0.06, fill: 0, dim: 0, brk: 0 };

  constructor(options: SilenceRingPhysicsOptions) {
    this.statusValue = options.status;
    this.blockValue = options.block ?? 'none';
    this.reduce = options.reduceMotion ?? false;
    this.centerX = options.centerX ?? 0;
    this.centerY = options.centerY ?? 0;
    this.radius = options.radius ?? 100;
    this.lightSink = options.light ?? ringLight;
    this.random = new SeededRandom(options.seed ?? 7);
    const s = this.statusValue;
    if (this.blockValue === 'none' && (isLitStatus(s) || s === 'offline')) {
      // Opening the app onto a live tunnel shows the ring as it is, without drawing it again.
      this.fill = 1;
      this.light = 1;
    }
    this.easeFrom = this.fill;
    this.easeTo = this.fill;
  }

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  get block(): HomeBlock {
    return this.blockValue;
  }

  get reduceMotion(): boolean {
    return this.reduce;
  }

  set reduceMotion(on: boolean) {
    this.reduce = on;
    if (on) this.sparks.length = 0;
  }

  /** Growing toward its connecting or retrying target. */
  get drawing(): boolean {
    return this.blockValue === 'none' && isDrawingStatus(this.statusValue);
  }

  /** The main button is being held on a live connection. */
  get holding(): boolean {
    return this.blockValue === 'none' && isLitStatus(this.statusValue) && this.hold > 0;
  }

  /** The lit fraction's head, clockwise from the top. */
  get headAngle(): number {
    return this.fill * TAU + TOP_ANGLE;
  }

  /** What the glow hands on to the wordmark: light times fill. */
  get published(): number {
    return clamp01(this.light * this.fill);
  }

  /** The radius as painted: a press sinks the ring by up to 1 %. */
  get paintedRadius(): number {
    return this.radius * (1 - 0.01 * this.press);
  }

  get isPressed(): boolean {
    return this.pressed;
  }

  setGeometry(centerX: number, centerY: number, radius: number): void {
    this.centerX = centerX;
    this.centerY = centerY;
    this.radius = radius;
  }

  /** New inputs from the home screen; the transition rules look at what they replace. */
  setInputs(status: ConnectionStatus, block: HomeBlock = 'none'): void {
    const oldStatus = this.statusValue;
    const oldBlock = this.blockValue;
    if (status === oldStatus && block === oldBlock) return;
    this.statusValue = status;
    this.blockValue = block;
    const none = block === 'none';
    if (this.drawing && !isDrawingStatus(oldStatus)) this.phaseStart = this.t;
    if (status === 'retrying' && oldStatus !== 'retrying') this.phaseStart = this.t;
    if (none && status === 'connected' && !isLitStatus(oldStatus)) {
      if (this.reduce) {
        this.fill = 1;
      } else {
        this.completing = true;
        this.completionStartFill = this.fill;
        this.completionStartTime = this.t;
      }
    }
    if (status === 'failed' && oldStatus !== 'failed' && !this.reduce) {
      this.failureFlash = 1;
      this.fallFromBreak();
    }
    if (
      oldBlock === 'none' &&
      (isLitStatus(oldStatus) || isDrawingStatus(oldStatus)) &&
      none &&
      status === 'disconnected'
    ) {
      this.completing = false;
      this.puffArmed = true;
    }
  }

  /** A search pulse beat: the comet runs round the growing arc. */
  notePulse(): void {
    this.pulseTime = this.t;
  }

  /** A path swap: the retrying arc starts growing again. */
  noteSwap(): void {
    this.phaseStart = this.t;
  }

  /** After the ticker was stopped: the next step is a nominal frame, not the time away. */
  resetClock(): void {
    this.prevTick = undefined;
  }

  /** A press at (x, y) in the ring's coordinates; true when it landed on the ring. */
  pointerDown(x: number, y: number): boolean {
    const reach = this.radius + HIT_SLOP;
    const dx = x - this.centerX;
    const dy = y - this.centerY;
    if (dx * dx + dy * dy > reach * reach) return false;
    this.pressed = true;
    return true;
  }

  /** The press ended; true when it is a tap. */
  pointerUp(): boolean {
    if (!this.pressed) return false;
    this.pressed = false;
    return true;
  }

  pointerCancel(): void {
    this.pressed = false;
  }

  targets(): RingTargets {
    const block = this.blockValue;
    if (block === 'expired' || block === 'deviceLimit') return { light: 0, fill: 0, dim: 1, brk: 0 };
    if (block === 'permission') return { light: 0.06, fill: 0, dim: 0, brk: 0 };
    const grow = (to: number) => to * (1 - Math.exp(-(this.t - this.phaseStart) / 1.05));
    let out: RingTargets;
    switch (this.statusValue) {
      case 'disconnected':
        out = { light: 0.06 + 0.84 * smooth(this.fill / 0.12), fill: 0, dim: 0, brk: 0 };
        break;
      case 'connecting':
        out = { light: 0.95, fill: grow(0.9), dim: 0, brk: 0 };
        break;
      case 'retrying':
        out = { light: 0.95, fill: grow(0.62), dim: 0, brk: 0 };
        break;
      case 'connected':
        out = { light: 1, fill: 1, dim: 0, brk: 0 };
        break;
      case 'reconnecting':
        out = { light: this.reduce ? 0.55 : 0.55 + 0.15 * Math.sin(2.4 * this.t), fill: 1, dim: 0, brk: 0 };
        break;
      case 'offline':
        out = { light: 0.22, fill: 1, dim: 0.4, brk: 0 };
        break;
      case 'failed':
        out = { light: 0, fill: 0, dim: 0.5, brk: 1 };
        break;
    }
    if (this.holding) {
      out.light = 0.95;
      out.fill = 1 - this.hold;
    }
    return out;
  }

  /**
   * One animation frame at `now` (seconds, any origin). Returns whether the frame should be
   * painted; `force` paints anyway (the inputs changed) and counts as a repaint.
   */
  tick(now: number, force = false): boolean {
    const raw = this.prevTick === undefined ? 1 / 60 : now - this.prevTick;
    this.prevTick = now;
    const dt = Math.min(MAX_STEP, Math.max(MIN_STEP, raw));
    this.t += dt;
    const target = this.targets();
    this.targetsNow = target;
    const drawing = this.drawing;
    const holding = this.holding;

    if (this.completing) {
      const c = clamp01((this.t - this.completionStartTime) / 0.3);
      this.fill = this.completionStartFill + (1 - this.completionStartFill) * (1 - (1 - c) ** 3);
      if (c >= 1) {
        this.completing = false;
        this.fill = 1;
        this.completionFlash = 1;
        this.burst();
      }
      this.easing = false;
    } else if (this.reduce || holding) {
      this.fill = target.fill;
      this.easing = false;
    } else if (drawing) {
      this.fill += (target.fill - this.fill) * approach(7, dt);
      this.easing = false;
    } else {
      if (this.retarget || Math.abs(target.fill - this.easeTo) > 0.0005) {
        this.easeFrom = this.fill;
        this.easeTo = target.fill;
        this.easeStart = this.t;
        this.easeDuration = 0.24 + 0.36 * Math.abs(target.fill - this.fill);
      }
      const p = clamp01((this.t - this.easeStart) / this.easeDuration);
      this.fill = this.easeFrom + (this.easeTo - this.easeFrom) * easeInOutCubic(p);
      this.easing = p < 1;
    }

    this.retarget = (holding || drawing) && !this.completing;
    this.unwinding =
      holding || (!drawing && !this.completing && this.easeTo < this.easeFrom - 0.01 && this.fill > 0.02);

    if (this.puffArmed && this.fill < 0.02) {
      this.puffArmed = false;
      this.puffTime = this.t;
      if (!this.reduce) this.puff();
    }

    if (this.reduce) {
      this.light = target.light;
    } else {
      const k = this.statusValue === 'failed' ? 2.2 : holding ? 14 : 6;
      this.light += (target.light - this.light) * approach(k, dt);
    }
    const settle = approach(3, dt);
    this.dim += (target.dim - this.dim) * settle;
    this.brk += (target.brk - this.brk) * settle;
    this.completionFlash = Math.max(0, this.completionFlash - dt / 1.8);
    this.failureFlash = Math.max(0, this.failureFlash - dt / 0.6);
    this.press += ((this.pressed ? 1 : 0) - this.press) * approach(18, dt);

    if (!this.reduce) this.stepSparks(dt);

    publishRingLight(this.lightSink, this.published);

    let repaint = true;
    if (this.atRest()) {
      const rate = this.published > 0.05 || this.sparks.length > 0 ? 30 : 15;
      repaint = this.t - this.lastRepaint >= 1 / rate - 0.002;
    }
    if (repaint || force) {
      this.lastRepaint = this.t;
      return true;
    }
    return false;
  }

  /** Nothing moves on its own: repaints can be throttled. */
  atRest(): boolean {
    const target = this.targetsNow;
    return (
      !this.completing &&
      !this.holding &&
      !this.drawing &&
      !this.unwinding &&
      !this.easing &&
      this.completionFlash === 0 &&
      this.failureFlash === 0 &&
      !this.pressed &&
      this.press <= 0.01 &&
      (this.puffTime === undefined || this.t - this.puffTime >= 0.6) &&
      Math.abs(this.light - target.light) <= 0.01 &&
      Math.abs(this.dim - target.dim) <= 0.01 &&
      Math.abs(this.brk - target.brk) <= 0.01 &&
      this.statusValue !== 'reconnecting'
    );
  }

  private stepSparks(dt: number): void {
    const lit = this.light * this.fill;
    const drawing = this.drawing;
    let rate = 0;
    if (drawing && this.fill < 0.999) rate = 46;
    else if (this.unwinding && this.fill > 0.02) rate = 22;
    else if (lit > 0.4) rate = 8 * lit;
    this.sparkDebt += rate * dt;
    const r = () => this.random.next();
    while (this.sparkDebt >= 1) {
      this.sparkDebt -= 1;
      if (this.unwinding) {
        const speed = 30 + 40 * r();
        this.sparkAt(this.headAngle, speed, 0, 0.5 + 0.4 * r(), 120);
      } else if (drawing) {
        const speed = 60 + 110 * r();
        this.sparkAt(this.headAngle, speed, 0, 0.45 + 0.6 * r(), 170);
      } else {
        const angle = r() * this.fill * TAU + TOP_ANGLE;
        const speed = 10 + 22 * r();
        this.sparkAt(angle, speed, 10, 1.3 + 1.6 * r(), -12);
      }
    }

    const sparks = this.sparks;
    let kept = 0;
    for (let i = 0; i < sparks.length; i++) {
      const s = sparks[i]!;
      s.age += dt;
      if (s.age >= s.life) continue;
      const g = 0.4 ** dt;
      s.vx *= g;
      s.vy = s.vy * g + s.gravity * dt;
      s.x += s.vx * dt;
      s.y += s.vy * dt;
      sparks[kept++] = s;
    }
    sparks.length = kept;
    if (sparks.length > SPARK_CAP) sparks.splice(0, sparks.length - SPARK_CAP);
  }

  private sparkAt(angle: number, speed: number, lift: number, life: number, gravity: number): void {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const a = this.random.next();
    const b = this.random.next();
    const c = this.random.next();
    const d = this.random.next();
    const out = 0.35 + 0.9 * b;
    const side = 1.4 * (a - 0.5);
    this.sparks.push({
      x: this.centerX + this.radius * cos,
      y: this.centerY + this.radius * sin,
      vx: (cos * out - sin * side) * speed,
      vy: (sin * out + cos * side) * speed - lift,
      age: 0,
      life,
      width: 0.7 + 1.1 * c,
      phase: 9 * d,
      gravity,
    });
  }

  /** Many sparks at once, each drawing angle, speed and life in that order. */
  private spray(
    count: number,
    angle: (r: number) => number,
    speed: (r: number) => number,
    lift: number,
    life: (r: number) => number,
    gravity: number,
  ): void {
    for (let i = 0; i < count; i++) {
      const a = angle(this.random.next());
      const s = speed(this.random.next());
      this.sparkAt(a, s, lift, life(this.random.next()), gravity);
    }
  }

  private burst(): void {
    if (this.reduce) return;
    this.spray(
      46,
      (r) => TAU * r,
      (r) => 40 + 90 * r,
      0,
      (r) => 0.6 + 0.9 * r,
      30,
    );
  }

  private puff(): void {
    this.spray(
      9,
      (r) => TOP_ANGLE + 0.08 * (r - 0.5),
      (r) => 12 + 26 * r,
      0,
      (r) => 0.6 + 0.5 * r,
      90,
    );
  }

  private fallFromBreak(): void {
    this.spray(
      30,
      (r) => -0.24 * Math.PI + 0.3 * (r - 0.5),
      (r) => 30 + 80 * r,
      -10,
      (r) => 0.5 + 0.7 * r,
      260,
    );
  }
}

const HEAT_STOPS: readonly (readonly [number, number, number, number])[] = [
  [0.0, 22, 4, 3],
  [0.12, 80, 9, 8],
  [0.4, 170, 16, 18],
  [0.75, 242, 31, 38],
  [1.1, 255, 104, 58],
  [1.5, 255, 214, 180],
  [2.0, 255, 244, 232],
];

/** A spark's colour by heat: near white when hot, dark red as it cools. Alpha is clamped to 0..1. */
export function heatColor(heat: number, alpha: number): [number, number, number, number] {
  const a = clamp01(alpha);
  const first = HEAT_STOPS[0]!;
  const last = HEAT_STOPS[HEAT_STOPS.length - 1]!;
  if (heat < 0) return [first[1], first[2], first[3], a];
  for (let i = 1; i < HEAT_STOPS.length; i++) {
    const hi = HEAT_STOPS[i]!;
    if (hi[0] >= heat) {
      const lo = HEAT_STOPS[i - 1]!;
      const f = clamp01((heat - lo[0]) / (hi[0] - lo[0]));
      return [
        Math.round(lo[1] + (hi[1] - lo[1]) * f),
        Math.round(lo[2] + (hi[2] - lo[2]) * f),
        Math.round(lo[3] + (hi[3] - lo[3]) * f),
        a,
      ];
    }
  }
  return [last[1], last[2], last[3], a];
}
