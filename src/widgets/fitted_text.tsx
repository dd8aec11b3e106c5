// Texts from outside fitted into the room they have: on one line cut in the middle, and with
// their rouble amounts kept whole.
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import styles from './fitted_text.module.css';
import { useMetrics } from './metrics';
import { amountRuns, cutLength, cutMiddle, longestFitting } from './text_cut';

export interface MiddleCutTextProps {
  text: string;
  className?: string;
  testId?: string;
}

/**
 * One line of the text; too long for its box, it keeps its start and its end around "…", so
 * names that differ only at their end still tell apart. The whole text is its tooltip. The text
 * is set here, not by React, as the cut depends on the box's width and the font.
 */
export function MiddleCutText({ text, className, testId }: MiddleCutTextProps) {
  const node = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const line = node.current;
    if (!line) return;
    // What the cut was made for: the box's width and the font's size (a new text size changes
    // the line's height, so the observer below sees it too).
    let fittedTo = '';
    const fitLine = () => {
      const room = `${line.clientWidth} ${getComputedStyle(line).fontSize}`;
      if (room === fittedTo) return;
      const fits = (kept: number) => {
        line.textContent = cutMiddle(text, kept);
        return line.scrollWidth <= line.clientWidth;
      };
      line.textContent = cutMiddle(text, longestFitting(cutLength(text), fits));
      fittedTo = room;
    };
    fitLine();
    // A new width (a turned screen, another text size) or a late font changes what fits.
    const refit = () => {
      fittedTo = '';
      fitLine();
    };
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fitLine);
    observer?.observe(line);
    document.fonts?.addEventListener('loadingdone', refit);
    return () => {
      observer?.disconnect();
      document.fonts?.removeEventListener('loadingdone', refit);
    };
  }, [text]);
  return (
    <span
      ref={node}
      className={[styles.middleCut, className].filter(Boolean).join(' ')}
      title={text}
      data-testid={testId}
    />
  );
}

/** The text with every rouble amount kept on one line with its "₽". */
export function KeptAmounts({ text }: { text: string }) {
  const runs = amountRuns(text);
  if (runs.length === 1 && runs[0]?.kept !== true) return text;
  return runs.map((run, i) =>
    run.kept ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: runs are positions in one fixed text
      <span key={i} className={styles.kept}>
        {run.text}
      </span>
    ) : (
      run.text
    ),
  );
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** The width of a text in the font of the field's hint. */
function hintWidth(field: HTMLInputElement, text: string): number | undefined {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return undefined;
  const hint = getComputedStyle(field, '::placeholder');
  measuring.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
  measuring.letterSpacing = hint.letterSpacing === 'normal' ? '0px' : hint.letterSpacing;
  return measuring.measureText(text).width;
}

/**
 * Whether the one-line field has room for its whole hint; where it has not, the caller shows the
 * hint beside the field instead of letting the field cut it.
 */
export function useHintFits(field: RefObject<HTMLInputElement | null>, hint: string): boolean {
  const { textScale, width } = useMetrics();
  const [fits, setFits] = useState(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another text size or screen width is another measure
  useLayoutEffect(() => {
    const node = field.current;
    if (!node) return;
    const measure = () => {
      const style = getComputedStyle(node);
      const room =
        node.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const need = hintWidth(node, hint);
      setFits(need === undefined || !(room > 0) || need <= room);
    };
    measure();
    // The text size reaches the page's styles after this runs: measured again a frame later.
    const later = requestAnimationFrame(measure);
    if (typeof ResizeObserver === 'undefined') return () => cancelAnimationFrame(later);
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    document.fonts?.addEventListener('loadingdone', measure);
    return () => {
      cancelAnimationFrame(later);
      observer.disconnect();
      document.fonts?.removeEventListener('loadingdone', measure);
    };
  }, [field, hint, textScale, width]);
  return fits;
}
