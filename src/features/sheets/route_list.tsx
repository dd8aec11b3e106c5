// The server list of the route sheet, the source sheet and the routing page: one route is chosen
// automatically and shown as such; several give "Авто" and a row per route.
import type { KeyboardEvent } from 'react';
import { useAppState, useAppValue } from '../../app_state_hooks';
import type { RouteNode } from '../../state/models';
import { MiddleCutText } from '../../widgets/fitted_text';
import { usePress } from '../../widgets/press';
import { ServiceCard, ServiceDivider } from '../../widgets/service_kit';
import { ServiceRow } from '../../widgets/service_row';
import { CheckCircleFilledGlyph, RingGlyph, SparklesGlyph } from '../../widgets/sheet_glyphs';
import '../../widgets/sheet_tokens.css';
import styles from './route_list.module.css';
import { AUTO_ROUTE_TITLE, latencyText, singleRouteTitle } from './sheet_texts';

export interface RouteListProps {
  /** Runs after a choice (a sheet closes itself with it). */
  onPicked?: () => void;
}

export function RouteList({ onPicked }: RouteListProps) {
  const state = useAppState();
  const servers = useAppValue((s) => s.servers);
  const manual = useAppValue((s) => s.manualRoute);
  const only = servers.length === 1 ? servers[0] : undefined;

  if (only) {
    return (
      <ServiceCard testId="route-list">
        <ServiceRow title={singleRouteTitle(only.country)} testId="route-single" />
      </ServiceCard>
    );
  }

  const pick = (route: RouteNode | undefined) => {
    state.selectRoute(route);
    onPicked?.();
  };
  return (
    <ServiceCard testId="route-list">
      <ServiceRow
        title={AUTO_ROUTE_TITLE}
        paddingX={16}
        testId="route-auto"
        ariaLabel={AUTO_ROUTE_TITLE}
        selected={manual === undefined}
        trailing={<RouteSelectionIcon selected={manual === undefined} />}
        onPress={() => pick(undefined)}
      />
      {servers.map((route) => (
        <div key={route.id}>
          <ServiceDivider indent={16} />
          <RouteNodeRow
            route={route}
            selected={manual !== undefined && manual.id === route.id}
            onPress={() => pick(route)}
          />
        </div>
      ))}
    </ServiceCard>
  );
}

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

function RouteSelectionIcon({ selected }: { selected: boolean }) {
  return (
    <span className={styles.mark} data-selected={selected || undefined} data-testid="route-mark">
      {selected ? <CheckCircleFilledGlyph size={20} /> : <RingGlyph size={20} />}
    </span>
  );
}
