// The brand wordmark: its red glow follows the light of the home ring. The light changes up to every
// frame, so the colour and shadows are written as CSS variables on a frame callback, never through
// React; React renders only when the title, subtitle or glow flag change.
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '../runtime/change_notifier';
import styles from './glowing_wordmark.module.css';
import { LONG_PRESS_MS, useLongPress } from './long_press';
import { ringLight } from './ring/ring_light';
import {
  WORDMARK_MOTION,
  WORDMARK_SUBTITLE,
  WORDMARK_TITLE,
  wordmarkCss,
  wordmarkLight,
} from './wordmark_model';

export const WORDMARK_LONG_PRESS_MS = LONG_PRESS_MS;

export interface GlowingWordmarkProps {
  title: string;
  /** Empty for none. */
  subtitle: string;
  /** With the glow on the colour follows the light; off, it is full red with full glow. */
  glow: boolean;
  onLongPress?: () => void;
  /** While hidden the title cross-fade and the subtitle resize stand still. */
  paused?: boolean;
  /** The light to follow; the home ring's unless given. */
  light?: ValueNotifier<number>;
}

interface TitleLayer {
  key: number;
  text: string;
}

interface SubtitleState {
  /** The last non-empty subtitle: it stays in the box while the box closes. */
  text: string;
  open: boolean;
  /** Counts the changes of `open`; the first state is shown without motion. */
  changes: number;
}

export function GlowingWordmark({
  title,
  subtitle,
  glow,
  onLongPress,
  paused = false,
  light = ringLight,
}: GlowingWordmarkProps) {
  const root = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    let frame = 0;
    const paint = () => {
      frame = 0;
      const css = wordmarkCss(wordmarkLight(light.value, glow));
      el.style.setProperty('--wm-colour', css.color);
      el.style.setProperty('--wm-shadow', css.textShadow);
    };
    paint();
    if (!glow) return;
    const stop = light.addListener(() => {
      if (frame === 0) frame = requestAnimationFrame(paint);
    });
    return () => {
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [glow, light]);

  // The title cross-fade: the old title leaves on its own animation's end, so a pause holds it.
  const [current, setCurrent] = useState<TitleLayer>(() => ({ key: 0, text: title }));
  const [leaving, setLeaving] = useState<readonly TitleLayer[]>([]);
  if (current.text !== title) {
    setLeaving([...leaving, current]);
    setCurrent({ key: current.key + 1, text: title });
  }

  const [sub, setSub] = useState<SubtitleState>(() => ({
    text: subtitle,
    open: subtitle.length > 0,
    changes: 0,
  }));
  const open = subtitle.length > 0;
  if (sub.open !== open || (open && sub.text !== subtitle)) {
    setSub({ text: open ? subtitle : sub.text, open, changes: sub.changes + (sub.open !== open ? 1 : 0) });
  }

  const hold = useLongPress(onLongPress, WORDMARK_LONG_PRESS_MS, {
    menuOnlyWithAction: true,
    keepClick: true,
  });
  const style = {
    '--wm-title-size': `${WORDMARK_TITLE.fontSize}px`,
    '--wm-title-weight': WORDMARK_TITLE.fontWeight,
    '--wm-title-spacing': `${WORDMARK_TITLE.letterSpacing}px`,
    '--wm-title-pad': `${WORDMARK_TITLE.paddingLeft}px`,
    '--wm-sub-size': `${WORDMARK_SUBTITLE.fontSize}px`,
    '--wm-sub-weight': WORDMARK_SUBTITLE.fontWeight,
    '--wm-sub-spacing': `${WORDMARK_SUBTITLE.letterSpacing}px`,
    '--wm-sub-pad': `${WORDMARK_SUBTITLE.paddingLeft}px`,
    '--wm-sub-gap': `${WORDMARK_SUBTITLE.gap}px`,
    '--wm-title-fade': `${WORDMARK_MOTION.titleCrossFadeMs}ms`,
    '--wm-sub-resize': `${WORDMARK_MOTION.subtitleResizeMs}ms`,
  } as CSSProperties;

  return (
    <div
      ref={root}
      className={styles.mark}
      style={style}
      data-testid="wordmark"
      data-glow={glow || undefined}
      data-paused={paused || undefined}
      {...hold}
    >
      <div className={styles.titles}>
        {leaving.map((layer) => (
          <span
            key={layer.key}
            className={styles.title}
            data-leaving=""
            aria-hidden="true"
            onAnimationEnd={() => setLeaving((all) => all.filter((l) => l !== layer))}
          >
            {layer.text}
          </span>
        ))}
        <span
          key={current.key}
          className={styles.title}
          data-entering={current.key > 0 || undefined}
          data-testid="wordmark-title"
        >
          {current.text}
        </span>
      </div>
      <div
        key={sub.changes}
        className={styles.subtitleBox}
        data-open={sub.open}
        data-motion={sub.changes > 0 ? (sub.open ? 'open' : 'close') : undefined}
        aria-hidden={!sub.open || undefined}
      >
        <div className={styles.subtitleClip}>
          <span className={styles.subtitle} data-testid={sub.open ? 'wordmark-subtitle' : undefined}>
            {sub.text}
          </span>
        </div>
      </div>
    </div>
  );
}
