// The home ring: canvases over the whole pane, painted on animation frames from the ring's
// physics, and a round button over the ring that takes presses. React renders only when the
// props change; every frame runs on requestAnimationFrame with refs.
import { type CSSProperties, type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { QvHaptics } from '../core/haptics/qv_haptics';
import type { ValueNotifier } from '../runtime/change_notifier';
import type { ConnectionStatus, HomeBlock } from '../state/models';
import styles from './silence_ring.module.css';
import {
  glowLayerBox,
  ringAmbientBackground,
  ringCanvasBox,
  SilenceRingPainter,
} from './silence_ring_painter';
import { HIT_SLOP, SilenceRingPhysics } from './silence_ring_physics';

export interface SilenceRingProps {
  status: ConnectionStatus;
  block?: HomeBlock;
  /** The ring's centre and radius in the pane's logical pixels. */
  centerX: number;
  centerY: number;
  radius: number;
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
  const [pane, setPane] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => {
      const width = root.clientWidth;
      const height = root.clientHeight;
      setPane((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  const box = ringCanvasBox(centerX, centerY, radius, pane.width, pane.height);
  const boxRef = useRef(box);
  boxRef.current = box;

  useLayoutEffect(() => {
    canvasRef.current?.setAttribute('data-paints', '0');
  }, []);

  // The backing store follows the canvas's size at the device's pixel density; a move alone
  // leaves pixels drawn for the old place, so it repaints everything too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a move must clear the whole canvas
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(0, Math.round(box.width * dpr));
    const h = Math.max(0, Math.round(box.height * dpr));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    painter.invalidate();
    dirty.current = true;
  }, [painter, box.left, box.top, box.width, box.height]);

  useEffect(() => {
    if (muted) return;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') ?? null;
    const glow = glowRef.current?.getContext('2d') ?? undefined;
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
      if (!physics.tick(now / 1000, owed) || !canvas || !ctx) return;
      const at = boxRef.current;
      if (at.width === 0 || at.height === 0 || canvas.width === 0) return;
      painter.paint({ ctx, ...at, dpr: canvas.width / at.width }, glow, physics);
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
    QvHaptics.pressDown().catch(() => {});
  };

  const onPointerUp = () => {
    if (physics.pointerUp()) onTapRef.current();
  };

  const onPointerCancel = () => {
    physics.pointerCancel();
  };

  const reach = radius + HIT_SLOP;
  const hitStyle: CSSProperties = {
    left: centerX - reach,
    top: centerY - reach,
    width: 2 * reach,
    height: 2 * reach,
  };
  const glowBox = glowLayerBox(centerX, centerY, radius);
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
      <canvas
        ref={glowRef}
        className={styles.glow}
        style={glowStyle}
        width={glowBox.pixels}
        height={glowBox.pixels}
      />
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
