import { type ReactNode, useLayoutEffect, useRef } from 'react';
import styles from './fit_text.module.css';

export interface FitTextProps {
  children: ReactNode;
  /** Where the text sits when it fits. */
  align?: 'start' | 'center' | 'end';
  className?: string;
  /**
   * The smallest font size in px the content may shrink to; what still does not fit at that size
   * is cut with "…" (a label from outside, long as it likes, stays readable rather than shrink to
   * nothing).
   */
  minFontSize?: number;
}

/** One line of content, scaled down (never up) to fit the width it is given. */
export function FitText({ children, align = 'center', className, minFontSize = 0 }: FitTextProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const measure = () => {
      text.style.maxWidth = '';
      text.removeAttribute('data-cut');
      const room = box.clientWidth;
      const need = text.offsetWidth;
      let scale = room > 0 && need > room ? room / need : 1;
      const minScale = minFontSize / (Number.parseFloat(getComputedStyle(text).fontSize) || minFontSize || 1);
      if (scale < minScale) {
        scale = minScale;
        text.style.maxWidth = `${room / minScale}px`;
        text.setAttribute('data-cut', '');
      }
      text.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  });

  return (
    <span ref={outer} className={[styles.box, className].filter(Boolean).join(' ')} data-align={align}>
      <span ref={inner} className={styles.text}>
        {children}
      </span>
    </span>
  );
}
