import { type CSSProperties, type ReactNode, type UIEvent, useCallback, useState } from 'react';
import { FitText } from './fit_text';
import { ChevronBackGlyph } from './icons';
import { useMetrics } from './metrics';
import styles from './sticky_header.module.css';

/** Larger system text grows the title only this far. */
export const HEADER_TEXT_SCALE_CAP = 1.3;

export interface ServiceStickyHeaderProps {
  title: string;
  collapsed?: boolean;
  trailing?: ReactNode;
  onBack?: () => void;
  testId?: string;
}

/** A black bar on top of a page: a large title that shrinks when the page scrolls, an optional back chevron. */
export function ServiceStickyHeader({
  title,
  collapsed = false,
  trailing,
  onBack,
  testId,
}: ServiceStickyHeaderProps) {
  const { insets, width, textScale } = useMetrics();
  const scale = Math.min(Math.max(textScale, 0), HEADER_TEXT_SCALE_CAP);
  const style = {
    paddingTop: insets.top + 10,
    '--title-scale': scale,
    '--trailing-max': `${Math.round(width * 0.4)}px`,
  } as CSSProperties;
  return (
    // Sticky over the content: a focused row scrolls clear of it.
    <header
      className={styles.bar}
      style={style}
      data-collapsed={collapsed || undefined}
      data-testid={testId}
      data-keep-clear=""
    >
      {onBack && (
        <button
          type="button"
          className={styles.back}
          aria-label="Назад"
          onClick={onBack}
          data-testid="header-back"
        >
          <ChevronBackGlyph size={24} />
        </button>
      )}
      {/* A word longer than the line (large text on a small phone) shrinks to fit rather than lose its end. */}
      <h1 className={styles.title}>
        <FitText align="start">{title}</FitText>
      </h1>
      {trailing && (
        <div className={styles.trailing}>
          <FitText align="end">{trailing}</FitText>
        </div>
      )}
    </header>
  );
}

/**
 * Whether the header over a scrolling list is collapsed: scrolled further than `at` pixels, and
 * the scroll handler of the list that says so. Collapsing shortens the header and so the list: at
 * the very end of a list that was only a little longer than its screen, the offset falls with it.
 * There the header stays small, since growing back would lengthen the list and collapse it again,
 * for ever.
 */
export function useHeaderCollapse(at: number): [boolean, (event: UIEvent<HTMLElement>) => void] {
  const [collapsed, setCollapsed] = useState(false);
  const onScroll = useCallback(
    (event: UIEvent<HTMLElement>) => {
      const list = event.currentTarget;
      const offset = list.scrollTop;
      const atEnd = offset > 0 && offset >= list.scrollHeight - list.clientHeight - 1;
      setCollapsed((was) => offset > at || (was && atEnd));
    },
    [at],
  );
  return [collapsed, onScroll];
}
