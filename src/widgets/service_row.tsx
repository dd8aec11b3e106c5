import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { KeptAmounts, MiddleCutText } from './fitted_text';
import { ChevronRightGlyph } from './icons';
import { usePress } from './press';
import styles from './service_row.module.css';
import { SwitchFace } from './switch';
import { type QvTone, toneVar } from './tone';

export interface ServiceRowProps {
  /** Shown only in the destructive tone. */
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  tone?: QvTone;
  titleTone?: QvTone;
  chevron?: boolean;
  /** Without it the row is plain text: no pressed state, no cue. */
  onPress?: () => void;
  /** Left and right padding. */
  paddingX?: number;
  testId?: string;
  ariaLabel?: string;
  /** Accessibility role and state, for rows that are another kind of control. */
  role?: 'button' | 'switch';
  checked?: boolean;
  /** A row that is one of a set of choices says whether it is the chosen one. */
  selected?: boolean;
  /**
   * The trailing view is a value (a text that may be long): beside the title it takes up to 42 %
   * of the screen; where that leaves the title too little, it takes a line of its own below.
   */
  valueTrailing?: boolean;
  /** A title that may differ from its neighbours' only at its end: one line, cut in the middle. */
  titleCut?: 'middle';
  /** A subtitle that only gives a taste of something longer (a message's title) is cut after two lines. */
  subtitleTeaser?: boolean;
}

export function ServiceRow({
  icon,
  title,
  subtitle,
  trailing,
  tone,
  titleTone = 'primary',
  chevron = false,
  onPress,
  paddingX = 16,
  testId,
  ariaLabel,
  role = 'button',
  checked,
  selected,
  valueTrailing = false,
  titleCut,
  subtitleTeaser = false,
}: ServiceRowProps) {
  const tappable = onPress !== undefined;
  const { pressed, handlers } = usePress(tappable, () => {
    QvHaptics.light();
    onPress?.();
  });
  const style = {
    paddingLeft: paddingX,
    paddingRight: paddingX,
    '--title': toneVar(titleTone),
  } as CSSProperties;
  const hasTrailing = trailing !== undefined && trailing !== null;
  const end = hasTrailing || chevron ? '' : undefined;
  const body = (
    <>
      {tone === 'destructive' && icon && <span className={styles.icon}>{icon}</span>}
      <span className={styles.texts}>
        {titleCut === 'middle' ? (
          <MiddleCutText className={styles.titleLine} text={title} />
        ) : (
          <span className={styles.title}>
            <KeptAmounts text={title} />
          </span>
        )}
        {subtitle && (
          <span className={styles.subtitle} data-teaser={subtitleTeaser || undefined}>
            <KeptAmounts text={subtitle} />
          </span>
        )}
      </span>
      {(hasTrailing || chevron) && (
        // The trailing view and the chevron move below the texts together, never apart.
        <span className={styles.end} data-value={valueTrailing || undefined}>
          {hasTrailing && <span className={styles.trailing}>{trailing}</span>}
          {chevron && (
            <span className={styles.chevron}>
              <ChevronRightGlyph size={14} />
            </span>
          )}
        </span>
      )}
    </>
  );
  if (!tappable) {
    return (
      <div className={styles.row} style={style} data-cut={titleCut} data-end={end} data-testid={testId}>
        {body}
      </div>
    );
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    handlers.onClick();
  };
  const shared = {
    'aria-label': ariaLabel,
    className: `${styles.row} ${styles.tappable}`,
    style,
    'data-cut': titleCut,
    'data-end': end,
    'data-pressed': pressed || undefined,
    // A row flush with its card's padding rings outside itself, clear of its own texts.
    'data-flush': paddingX < 8 || undefined,
    'data-testid': testId,
    onKeyDown,
    ...handlers,
  };
  // A div, not a button: the trailing view may hold a control of its own.
  return role === 'switch' ? (
    <div role="switch" tabIndex={0} aria-checked={checked ?? false} {...shared}>
      {body}
    </div>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: the trailing view may hold a button
    <div role="button" tabIndex={0} aria-pressed={selected} {...shared}>
      {body}
    </div>
  );
}

export interface ServiceSwitchRowProps {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  value: boolean;
  /** Called with the new value, from a tap on the switch or anywhere on the row. */
  onChange: (value: boolean) => void;
  tone?: QvTone;
  paddingX?: number;
  testId?: string;
}

/** A row whose whole area is one switch. */
export function ServiceSwitchRow({
  icon,
  title,
  subtitle,
  value,
  onChange,
  tone,
  paddingX,
  testId,
}: ServiceSwitchRowProps) {
  return (
    <ServiceRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      tone={tone}
      paddingX={paddingX}
      testId={testId}
      role="switch"
      checked={value}
      ariaLabel={title}
      trailing={<SwitchFace value={value} />}
      onPress={() => onChange(!value)}
    />
  );
}
