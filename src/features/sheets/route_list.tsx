// The server list of the route sheet, the source sheet and the routing page: one route is chosen
// automatically and shown as such; several give "Авто" and a row per route.
// A subscription may bring thousands of routes, so only the rows in and near the view of the
// scrolling box around the list are drawn; spacers stand in for the rest, and the rows say their
// place in the whole list to a screen reader.
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useAppState, useAppValue } from '../../app_state_hooks';
import type { RouteNode } from '../../state/models';
import { MiddleCutText } from '../../widgets/fitted_text';
import { usePress } from '../../widgets/press';
import { ServiceCard, ServiceDivider } from '../../widgets/service_kit';
import { ServiceRow } from '../../widgets/service_row';
import { CheckCircleFilledGlyph, RingGlyph, SparklesGlyph } from '../../widgets/sheet_glyphs';
import '../../widgets/sheet_tokens.css';
import styles from './route_list.module.css';
import {
  drawnRuns,
  type ItemColumn,
  type ItemRange,
  itemsInBand,
  itemTop,
  sameRange,
  tallCounts,
} from './route_window';
import { AUTO_ROUTE_TITLE, latencyText, singleRouteTitle } from './sheet_texts';

/**
 * Without this callback a choice still reaches the app state; only the follow-up is skipped.
 */
export interface RouteListProps {
  /** Runs after a choice (a sheet closes itself with it). */
  onPicked?: () => void;
}

export function RouteList({ onPicked }: RouteListProps) {
  const state = useAppState();
  const servers = useAppValue((s) => s.servers);
  const chosenId = useAppValue((s) => s.manualRoute?.id);
  const only = servers.length === 1 ? servers[0] : undefined;
  // The rows keep one pick for the list's life, so a choice redraws only the rows whose mark moves.
  const picked = useRef(onPicked);
  useLayoutEffect(() => {
    picked.current = onPicked;
  });
  const pick = useCallback(
    (route: RouteNode | undefined) => {
      state.selectRoute(route);
      picked.current?.();
    },
    [state],
  );

  if (only) {
    return (
      <ServiceCard testId="route-list">
        <ServiceRow title={singleRouteTitle(only.country)} testId="route-single" />
      </ServiceCard>
    );
  }

  return (
    <ServiceCard testId="route-list">
      <RouteChoices servers={servers} chosenId={chosenId} onPick={pick} />
    </ServiceCard>
  );
}

/** How far past either edge of the view rows are drawn: enough for a fast flick and the next key. */
const OVERSCAN_PX = 320;
/** A row and its divider before anything is measured: a one-line row, and one with a city. */
const GUESSED_HEIGHTS: readonly [number, number] = [59, 61.4];

const isTall = (route: RouteNode | undefined) => route !== undefined && route.city.length > 0;

/** How many rows with a city precede each route, worked out once per list. */
const tallBeforeByList = new WeakMap<readonly RouteNode[], { counts: Int32Array | undefined }>();

function tallBeforeOf(servers: readonly RouteNode[]): Int32Array | undefined {
  let held = tallBeforeByList.get(servers);
  if (!held) {
    held = { counts: tallCounts(servers.length, (i) => isTall(servers[i])) };
    tallBeforeByList.set(servers, held);
  }
  return held.counts;
}

interface RouteChoicesProps {
  servers: readonly RouteNode[];
  chosenId: string | undefined;
  onPick: (route: RouteNode | undefined) => void;
}

/** "Авто", then the divider and row of every route; only those in and near the view are in the page. */
function RouteChoices({ servers, chosenId, onPick }: RouteChoicesProps) {
  const list = useRef<HTMLUListElement>(null);
  const auto = useRef<HTMLLIElement>(null);
  const count = servers.length;
  // The rows drawn tell the height of their kind, and so of every row not drawn.
  const [heights, setHeights] = useState(GUESSED_HEIGHTS);
  const column = useMemo<ItemColumn>(
    () => ({ count: servers.length, heights, tallBefore: tallBeforeOf(servers) }),
    [servers, heights],
  );
  // The first draw fills a tall screen and reads no layout; the rows beyond the view follow once the
  // page has laid itself out.
  const [range, setRange] = useState<ItemRange>(() => ({
    start: 0,
    end: Math.min(count, Math.ceil(window.innerHeight / GUESSED_HEIGHTS[0])),
  }));
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const scroller = useRef<HTMLElement | null>(null);

  const follow = useCallback(() => {
    const start = auto.current;
    const view = scroller.current;
    if (!start || !view || view.clientHeight === 0) return;
    // The routes start below "Авто".
    const top = viewTop(view) - start.getBoundingClientRect().bottom;
    const next = itemsInBand(column, top, top + view.clientHeight, OVERSCAN_PX);
    setRange((held) => (sameRange(held, next) ? held : next));
  }, [column]);

  useLayoutEffect(() => {
    const node = list.current;
    if (!node) return;
    scroller.current ??= scrollingBoxOf(node);
    const view = scroller.current;
    if (!view) return;
    // Layout is read only once the page has laid itself out: when the observer reports (first
    // right after the first layout, then on every change of size) and on scroll.
    const measure = () => {
      const next: [number, number] = [...heights];
      for (const [kind, selector] of KIND_SELECTORS) {
        const height = node.querySelector(selector)?.getBoundingClientRect().height ?? 0;
        // A row not laid out (no layout engine, or hidden) says nothing about its height.
        if (height > 0) next[kind] = height;
      }
      if (Math.abs(next[0] - heights[0]) > 0.01 || Math.abs(next[1] - heights[1]) > 0.01) setHeights(next);
      else follow();
    };
    const target = view === document.scrollingElement ? window : view;
    target.addEventListener('scroll', follow, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(view);
    observer?.observe(node);
    return () => {
      target.removeEventListener('scroll', follow);
      observer?.disconnect();
    };
  }, [follow, heights]);

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const item = event.target.closest<HTMLElement>('[data-index]');
    if (!item || item.parentElement !== list.current) return;
    setFocused(Number(item.dataset.index));
    // A remote's or keyboard's focus brings its row into view, however the focus was moved; a tap's
    // does not, so the row stays under the finger.
    if (event.target.matches(':focus-visible')) item.scrollIntoView({ block: 'nearest' });
    follow();
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    if (!list.current?.contains(event.relatedTarget as Node | null)) setFocused(undefined);
  };

  const size = count + 1;
  const shown = { start: Math.min(range.start, count), end: Math.min(range.end, count) };
  const items: ReactNode[] = [];
  let drawnTo = 0;
  let gaps = 0;
  const gap = (to: number) => {
    // Gaps keyed by their order, so a moving window resizes them rather than making new ones.
    const height = itemTop(column, to) - itemTop(column, drawnTo);
    items.push(<Gap key={`gap-${gaps++}`} height={height} />);
  };
  for (const run of drawnRuns(shown, focused === undefined ? [] : [focused], count)) {
    if (run.start > drawnTo) gap(run.start);
    for (let i = run.start; i < run.end; i++) {
      const route = servers[i];
      if (!route) continue;
      items.push(
        <RouteItem
          key={route.id}
          index={i}
          size={size}
          route={route}
          selected={route.id === chosenId}
          onPick={onPick}
        />,
      );
    }
    drawnTo = run.end;
  }
  if (count > drawnTo) gap(count);

  return (
    <ul ref={list} className={styles.list} onFocus={onFocus} onBlur={onBlur}>
      <li ref={auto} aria-setsize={size} aria-posinset={1}>
        <ServiceRow
          title={AUTO_ROUTE_TITLE}
          paddingX={16}
          testId="route-auto"
          ariaLabel={AUTO_ROUTE_TITLE}
          selected={chosenId === undefined}
          trailing={<RouteSelectionIcon selected={chosenId === undefined} />}
          onPress={() => onPick(undefined)}
        />
      </li>
      {items}
    </ul>
  );
}

/** Where to find a drawn row of each kind. */
const KIND_SELECTORS: readonly [0 | 1, string][] = [
  [0, ':scope > [data-index]:not([data-tall])'],
  [1, ':scope > [data-tall]'],
];

/** Stands in for the rows not drawn. */
function Gap({ height }: { height: number }) {
  return <li aria-hidden="true" style={{ height }} />;
}

interface RouteItemProps {
  index: number;
  /** The whole list's length, "Авто" included. */
  size: number;
  route: RouteNode;
  selected: boolean;
  onPick: (route: RouteNode) => void;
}

/** A route's divider and row; drawn again only when its route or its mark changes. */
const RouteItem = memo(function RouteItem({ index, size, route, selected, onPick }: RouteItemProps) {
  return (
    <li
      aria-setsize={size}
      aria-posinset={index + 2}
      data-index={index}
      data-tall={isTall(route) || undefined}
    >
      <ServiceDivider indent={16} />
      <RouteNodeRow route={route} selected={selected} onPress={() => onPick(route)} />
    </li>
  );
});

function RouteNodeRow(props: { route: RouteNode; selected: boolean; onPress: () => void }) {
  const { route, selected, onPress } = props;
  // No cue of its own: the selection cue comes from choosing the route.
  const { pressed, handlers } = usePress(true, onPress);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    handlers.onClick();
  };
  const latency = latencyText(route.latencyMs);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of several texts, styled as a list row
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={[route.country, route.city, latency].filter(Boolean).join(', ')}
      className={styles.row}
      data-selected={selected || undefined}
      data-pressed={pressed || undefined}
      data-testid={`route-${route.id}`}
      onKeyDown={onKeyDown}
      {...handlers}
    >
      <span className={styles.badge} data-testid="route-badge">
        {route.countryCode.length > 0 ? route.countryCode : <SparklesGlyph size={17} />}
      </span>
      <span className={styles.texts}>
        <MiddleCutText className={styles.name} text={route.country} />
        {route.city.length > 0 && <span className={styles.city}>{route.city}</span>}
      </span>
      {latency !== undefined && <span className={styles.latency}>{latency}</span>}
      <RouteSelectionIcon selected={selected} />
    </div>
  );
}

/**
 * The attribute is left out rather than set to "false" when unselected, so a style matching on its
 * presence applies to the chosen row alone.
 */
function RouteSelectionIcon({ selected }: { selected: boolean }) {
  return (
    <span className={styles.mark} data-selected={selected || undefined} data-testid="route-mark">
      {selected ? <CheckCircleFilledGlyph size={20} /> : <RingGlyph size={20} />}
    </span>
  );
}

/** The nearest box around the list that scrolls, or the page's own. */
function scrollingBoxOf(node: HTMLElement): HTMLElement | null {
  for (let el = node.parentElement; el; el = el.parentElement) {
    const { overflowY } = getComputedStyle(el);
    if (overflowY === 'auto' || overflowY === 'scroll') return el;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/** Where the box's visible band starts, in the page's coordinates. */
function viewTop(view: HTMLElement): number {
  return view === document.scrollingElement ? 0 : view.getBoundingClientRect().top + view.clientTop;
}
