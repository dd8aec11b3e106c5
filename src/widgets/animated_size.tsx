import { type ReactNode, useLayoutEffect, useRef } from 'react';
import styles from './animated_size.module.css';
import { useMetrics } from './metrics';

export interface AnimatedSizeProps {
  children: ReactNode;
  /** Which sides follow the content. */
  axis?: 'height' | 'width' | 'both';
  duration?: number;
  className?: string;
}

/**
 * Follows its content's size with a transition instead of a jump. The size is measured and set
 * on the element directly, so a resize costs no React render.
 */
export function AnimatedSize({ children, axis = 'height', duration = 220, className }: AnimatedSizeProps) {
  const { reduceMotion } = useMetrics();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const last = useRef<{ w: number; h: number } | undefined>(undefined);
  const settings = useRef({ axis, duration, reduceMotion });
  settings.current = { axis, duration, reduceMotion };

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content || typeof ResizeObserver === 'undefined') return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const follow = () => {
      const next = { w: content.offsetWidth, h: content.offsetHeight };
      const prev = last.current;
      last.current = next;
      const { axis: sides, duration: ms, reduceMotion: still } = settings.current;
      if (!prev || still || ms <= 0) return;
      const height = sides !== 'width' && prev.h !== next.h;
      const width = sides !== 'height' && prev.w !== next.w;
      if (!height && !width) return;
      // From the old size to the new one, then back to the content's own size.
      box.style.transition = 'none';
      if (height) box.style.height = `${prev.h}px`;
      if (width) box.style.width = `${prev.w}px`;
      void box.offsetHeight;
      box.style.transition = `height ${ms}ms var(--qv-ease), width ${ms}ms var(--qv-ease)`;
      if (height) box.style.height = `${next.h}px`;
      if (width) box.style.width = `${next.w}px`;
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => {
        box.style.transition = '';
        box.style.height = '';
        box.style.width = '';
      }, ms);
    };
    const observer = new ResizeObserver(follow);
    observer.observe(content);
    return () => {
      observer.disconnect();
      if (settle) clearTimeout(settle);
    };
  }, []);

  return (
    <div ref={outer} className={[styles.outer, className].filter(Boolean).join(' ')} data-axis={axis}>
      <div ref={inner} className={styles.inner}>
        {children}
      </div>
    </div>
  );
}
