// The floating glass navigation bar: one slot per section, the selected one lit, the badge dot on
// the cabinet. Moving onto or off the home route cross-fades the whole bar; any other move only
// recolours the slots.
import { type CSSProperties, memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppRoute } from '../state/models';
import { useMetrics } from './metrics';
import {
  NAV_BADGE,
  NAV_BAR_INNER_PADDING,
  NAV_BAR_MAX_WIDTH,
  NAV_BAR_MAX_WIDTH_WITH_FRIENDS,
  NAV_BAR_MOTION,
  NAV_BAR_RADIUS,
  NAV_BAR_SIDE_MARGIN,
  NAV_GLYPH_SIZE,
  NAV_GLYPHS,
  type NavKind,
  type NavSlot,
  navBarBottomGap,
  navBarHeightFor,
  navBarIdentity,
  navSlotLook,
  navSlots,
} from './nav_bar_model';
import { usePress } from './press';
import { LiquidGlass } from './surfaces';
import styles from './zero_nav_bar.module.css';

export interface ZeroNavBarProps {
  route: AppRoute;
  /** The dot on the cabinet slot. */
  badge: boolean;
  /** With a referral scheme the friends slot is there and the bar may be wider. */
  ombrelEnabled: boolean;
  /** Runs with the route of the tapped slot. */
  onSelect: (route: AppRoute) => void;
}

interface BarLayer {
  key: number;
  identity: 'glass-home' | 'glass';
  /** What the layer last showed, so it leaves looking as it was. */
  props: ZeroNavBarProps;
}

/** The bar, placed over the bottom edge from the real safe-area inset. */
export function ZeroNavBar(props: ZeroNavBarProps) {
  const { insets, reduceMotion } = useMetrics();
  const identity = navBarIdentity(props.route);
  const [current, setCurrent] = useState(() => ({ key: 0, identity }));
  const [leaving, setLeaving] = useState<readonly BarLayer[]>([]);
  const shown = useRef(props);
  if (current.identity !== identity) {
    // Adjusted while rendering: the old bar leaves as it last looked.
    setLeaving([...leaving, { ...current, props: shown.current }]);
    setCurrent({ key: current.key + 1, identity });
  }
  shown.current = props;
  const host = useRef<HTMLDivElement>(null);
  const fadeMs = reduceMotion ? 0 : NAV_BAR_MOTION.identityCrossFadeMs;

  useLayoutEffect(() => {
    if (leaving.length === 0) return;
    // Only the live bar answers to tests and assistive technology.
    for (const el of host.current?.querySelectorAll(
      '[data-leaving] [data-testid], [data-leaving][data-testid]',
    ) ?? []) {
      el.removeAttribute('data-testid');
    }
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const done = setTimeout(() => setLeaving([]), fadeMs);
    return () => clearTimeout(done);
  }, [leaving, fadeMs]);

  const style = {
    '--nav-gap': `${navBarBottomGap(insets.bottom)}px`,
    '--nav-fade': `${fadeMs}ms`,
  } as CSSProperties;

  return (
    <div ref={host} className={styles.area} style={style}>
      {leaving.map((layer) => (
        <div key={layer.key} className={styles.layer} data-leaving="" inert aria-hidden="true">
          <BarFace {...layer.props} identity={layer.identity} />
        </div>
      ))}
      <div key={current.key} className={styles.layer} data-entering={leaving.length > 0 || undefined}>
        <BarFace {...props} identity={identity} />
      </div>
    </div>
  );
}

/** How far from the bottom edge the bar reaches, for a bottom safe-area inset. */
ZeroNavBar.heightFor = navBarHeightFor;

function BarFace(props: ZeroNavBarProps & { identity: string }) {
  const slots = navSlots(props.route, props.ombrelEnabled, props.badge);
  const maxWidth = props.ombrelEnabled ? NAV_BAR_MAX_WIDTH_WITH_FRIENDS : NAV_BAR_MAX_WIDTH;
  const style = {
    '--nav-max-width': `${maxWidth}px`,
    '--nav-side': `${NAV_BAR_SIDE_MARGIN}px`,
    '--nav-padding': `${NAV_BAR_INNER_PADDING}px`,
    '--glyph-size': `${NAV_GLYPH_SIZE}px`,
    '--badge-left': `${NAV_BADGE.left}px`,
    '--badge-top': `${NAV_BADGE.top}px`,
    '--badge-size': `${NAV_BADGE.size}px`,
    '--badge-border': `${NAV_BADGE.border}px`,
  } as CSSProperties;
  const { onSelect } = props;
  return (
    <nav
      className={styles.bar}
      style={style}
      data-testid="nav-bar"
      data-identity={props.identity}
      data-slots={slots.length}
      // It floats over the panes: a focused row scrolls clear of it.
      data-keep-clear=""
    >
      <LiquidGlass radius={NAV_BAR_RADIUS} className={styles.glass}>
        <div className={styles.row} role="tablist" aria-label="Разделы">
          {slots.map((slot) => (
            <NavGlyphSlot key={slot.id} slot={slot} onTap={onSelect} />
          ))}
        </div>
      </LiquidGlass>
    </nav>
  );
}

function NavGlyphSlot(props: { slot: NavSlot; onTap: (route: AppRoute) => void }) {
  const { slot, onTap } = props;
  const { pressed, handlers } = usePress(true, () => onTap(slot.route));
  return (
    <button
      type="button"
      role="tab"
      className={styles.slot}
      aria-selected={slot.selected}
      data-testid={`nav-${slot.route}`}
      data-pressed={pressed || undefined}
      // The arrows coming down from a pane land on the selected section.
      data-focus-start={slot.selected || undefined}
      {...handlers}
    >
      <span className={styles.face}>
        <span className={styles.glyphBox}>
          <HairlineGlyph kind={slot.kind} stroke={navSlotLook(slot.selected).stroke} />
          {slot.badge && <span className={styles.badge} data-testid="nav-badge" />}
        </span>
        <span className={styles.label}>{slot.label}</span>
      </span>
    </button>
  );
}

/** A hairline glyph in the slot's colour; it repaints only when its kind or stroke changes. */
const HairlineGlyph = memo(function HairlineGlyph(props: { kind: NavKind; stroke: number }) {
  const shape = NAV_GLYPHS[props.kind];
  return (
    <svg
      className={styles.glyph}
      width={NAV_GLYPH_SIZE}
      height={NAV_GLYPH_SIZE}
      viewBox={`0 0 ${NAV_GLYPH_SIZE} ${NAV_GLYPH_SIZE}`}
      fill="none"
      stroke="currentColor"
      style={{ strokeWidth: props.stroke }}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {shape.circles.map((c) => (
        <circle key={`${c.cx},${c.cy}`} cx={c.cx} cy={c.cy} r={c.r} />
      ))}
      {shape.path && <path d={shape.path} />}
    </svg>
  );
});
