// The home ring: canvases over the whole pane, painted on animation frames from the ring's
// physics, and a round button over the ring that takes presses. React renders only when the
// props change; every frame runs on requestAnimationFrame with refs.
import { type CSSProperties, type PointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import type { ValueNotifier } from '../../runtime/change_notifier';
import type { ConnectionStatus, HomeBlock } from '../../state/models';
import { type ElementSize, useElementSize } from '../element_size';
import styles from './silence_ring.module.css';
import {
  glowLayerBox,
  ringAmbientBackground,
  ringCanvasBox,
  ringFrame,
  SilenceRingPainter,
} from './silence_ring_painter';
import { HIT_SLOP, SilenceRingPhysics } from './silence_ring_physics';
import type { RingWorkerMessage } from './silence_ring_worker';

/** How far outside the drawn ring the focus ring runs. */
const FOCUS_RING_GAP = 10;

/**
 * Hands both canvases to a painting thread where the browser can, so a slow device's page thread
 * keeps only the physics; undefined where it cannot (the page paints them itself).
 */
function startPaintingThread(ring: HTMLCanvasElement, glow: HTMLCanvasElement): Worker | undefined {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return undefined;
  if (typeof ring.transferControlToOffscreen !== 'function') return undefined;
  let worker: Worker | undefined;
  try {
    worker = new Worker(new URL('./silence_ring_worker.ts', import.meta.url), { type: 'module' });
    const ringOff = ring.transferControlToOffscreen();
    const glowOff = glow.transferControlToOffscreen();
    const message: RingWorkerMessage = { kind: 'canvases', ring: ringOff, glow: glowOff };
    worker.postMessage(message, [ringOff, glowOff]);
    return worker;
  } catch {
    worker?.terminate();
    return undefined;
  }
}

export interface SilenceRingProps {
  status: ConnectionStatus;
  block?: HomeBlock;
  /** The ring's centre and radius in the pane's logical pixels. */
  centerX: number;
  centerY: number;
  radius: number;
  /** The pane's size as its owner has it; the ring's own measurement starts from it. */
  paneSize?: ElementSize;
  /** Written by the main button while it is held (0..1); the arc unwinds by it. */
  holdProgress?: ValueNotifier<number>;
  reduceMotion?: boolean;
  /** Stops the frame ticker (another pane is current, or the app is not in the foreground). */
  muted?: boolean;
  /** The ring's accessibility label. */
  label: string;
  onTap: () => void;
}

/** The ambient fades in steps too small to see, so its element is not touched every frame. */
const AMBIENT_STEP = 0.004;

export function SilenceRing(props: SilenceRingProps) {
  const { status, block = 'none', centerX, centerY, radius, reduceMotion = false, muted = false } = props;
  const physicsRef = useRef<SilenceRingPhysics | null>(null);
  if (physicsRef.current === null) {
    physicsRef.current = new SilenceRingPhysics({ status, block, reduceMotion, centerX, centerY, radius });
  }
  const physics = physicsRef.current;
  const painterRef = useRef<SilenceRingPainter | null>(null);
  if (painterRef.current === null)
    painterRef.current = new SilenceRingPainter(() => document.createElement('canvas'));
  const painter = painterRef.current;
  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const glowRef = useRef<HTMLCanvasElement>(null);
  const ambientRef = useRef<HTMLDivElement>(null);
  /** A paint is owed whatever the rest throttle says: inputs or size changed. */
  const dirty = useRef(true);
  const holdRef = useRef(props.holdProgress);
  holdRef.current = props.holdProgress;
  const onTapRef = useRef(props.onTap);
  onTapRef.current = props.onTap;

  useLayoutEffect(() => {
    physics.setInputs(status, block);
    dirty.current = true;
  }, [physics, status, block]);

  useLayoutEffect(() => {
    physics.setGeometry(centerX, centerY, radius);
    physics.reduceMotion = reduceMotion;
    dirty.current = true;
  }, [physics, centerX, centerY, radius, reduceMotion]);

  useEffect(() => {
    const offPulse = QvHaptics.pulses.addListener(() => physics.notePulse());
    const offSwap = QvHaptics.swaps.addListener(() => physics.noteSwap());
    return () => {
      offPulse();
      offSwap();
    };
  }, [physics]);

  // The pane's size decides where the sharp canvas is cut off.
  const pane = useElementSize(rootRef, props.paneSize);

  const box = ringCanvasBox(centerX, centerY, radius, pane.width, pane.height);
  const boxRef = useRef(box);
  boxRef.current = box;

  useLayoutEffect(() => {
    canvasRef.current?.setAttribute('data-paints', '0');
  }, []);

  const workerRef = useRef<Worker | undefined>(undefined);
  useLayoutEffect(() => {
    const ring = canvasRef.current;
    const glow = glowRef.current;
    if (!ring || !glow) return;
    const worker = startPaintingThread(ring, glow);
    workerRef.current = worker;
    return () => {
      worker?.terminate();
      workerRef.current = undefined;
    };
  }, []);
  const post = (message: RingWorkerMessage) => workerRef.current?.postMessage(message);

  // The backing store follows the canvas's size at the device's pixel density; a move alone
  // leaves pixels drawn for the old place, so it repaints everything too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a move must clear the whole canvas
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(0, Math.round(box.width * dpr));
    const h = Math.max(0, Math.round(box.height * dpr));
    if (workerRef.current) {
      post({ kind: 'ringSize', width: w, height: h });
    } else {
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      painter.invalidate();
    }
    dirty.current = true;
  }, [painter, box.left, box.top, box.width, box.height]);

  const glowBox = glowLayerBox(centerX, centerY, radius);
  // A canvas handed to the painting thread is sized there; React must not write its size.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the size alone decides
  useLayoutEffect(() => {
    const canvas = glowRef.current;
    if (!canvas) return;
    if (workerRef.current) {
      post({ kind: 'glowSize', pixels: glowBox.pixels });
    } else {
      if (canvas.width !== glowBox.pixels) canvas.width = glowBox.pixels;
      if (canvas.height !== glowBox.pixels) canvas.height = glowBox.pixels;
      painter.invalidate();
    }
    dirty.current = true;
  }, [painter, glowBox.pixels]);

  useEffect(() => {
    if (muted) return;
    const canvas = canvasRef.current;
    const worker = workerRef.current;
    const ctx = worker ? null : (canvas?.getContext('2d') ?? null);
    const glow = worker ? undefined : (glowRef.current?.getContext('2d') ?? undefined);
    const ambient = ambientRef.current;
    let paints = Number(canvas?.getAttribute('data-paints') ?? '0') || 0;
    let shownLight = -1;
    physics.resetClock();
    let frame = 0;
    const onFrame = (now: number) => {
      frame = requestAnimationFrame(onFrame);
      physics.hold = holdRef.current?.value ?? 0;
      const owed = dirty.current;
      dirty.current = false;
      if (!physics.tick(now / 1000, owed) || !canvas || (!ctx && !worker)) return;
      const at = boxRef.current;
      if (at.width === 0 || at.height === 0) return;
      if (worker) {
        const message: RingWorkerMessage = {
          kind: 'paint',
          frame: ringFrame(physics),
          box: at,
        };
        worker.postMessage(message);
      } else if (ctx) {
        if (canvas.width === 0) return;
        painter.paint({ ctx, ...at, dpr: canvas.width / at.width }, glow, physics);
      }
      const light = physics.published;
      if (ambient && (Math.abs(light - shownLight) > AMBIENT_STEP || (light === 0 && shownLight !== 0))) {
        shownLight = light;
        ambient.style.opacity = light.toFixed(3);
      }
      paints++;
      canvas.setAttribute('data-paints', String(paints));
    };
    frame = requestAnimationFrame(onFrame);
    return () => cancelAnimationFrame(frame);
  }, [physics, painter, muted]);

  const local = (e: PointerEvent<HTMLElement>) => {
    const rect = rootRef.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    const { x, y } = local(e);
    if (!physics.pointerDown(x, y)) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    dirty.current = true;
    QvHaptics.pressDown();
  };

  const onPointerUp = () => {
    if (physics.pointerUp()) onTapRef.current();
  };

  const onPointerCancel = () => {
    physics.pointerCancel();
  };

  const reach = radius + HIT_SLOP;
  const hitStyle = {
    left: centerX - reach,
    top: centerY - reach,
    width: 2 * reach,
    height: 2 * reach,
    // The focus ring hugs the drawn ring, not the wider area that takes taps.
    '--focus-inset': `${FOCUS_RING_GAP - HIT_SLOP}px`,
  } as CSSProperties;
  const glowStyle: CSSProperties = {
    left: glowBox.left,
    top: glowBox.top,
    width: glowBox.size,
    height: glowBox.size,
  };

  return (
    <div ref={rootRef} className={styles.root} data-muted={muted || undefined}>
      <div
        ref={ambientRef}
        className={styles.ambient}
        style={{ background: ringAmbientBackground(centerX, centerY, radius) }}
      />
      <canvas ref={glowRef} className={styles.glow} style={glowStyle} />
      <canvas
        ref={canvasRef}
        className={styles.canvas}
        style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
      />
      <button
        type="button"
        className={styles.hit}
        style={hitStyle}
        data-testid="silence-ring"
        aria-label={props.label}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(e) => e.preventDefault()}
        onClick={(e) => {
          // Pointer presses tap on release above; a click without a pointer is the keyboard,
          // a remote or a screen reader.
          if (e.detail === 0) onTapRef.current();
        }}
      />
    </div>
  );
}
