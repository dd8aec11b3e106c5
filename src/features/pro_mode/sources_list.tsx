// The connection sources the pro mode card and the source sheet share: the account's own (primary)
// source and every custom one, with a custom source's actions (refresh, removal).

import { type ReactNode, useState } from 'react';
import { shallowArrayEqual, shallowEqual, useAppState, useAppValue } from '../../app_state_hooks';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import type { CustomSubscription } from '../../core/storage/session_store';
import { showActionSheet } from '../../widgets/action_sheet';
import { CrossFade } from '../../widgets/cross_fade';
import { ServiceDivider } from '../../widgets/service_kit';
import { ServiceRow } from '../../widgets/service_row';
import { CheckCircleFilledGlyph, RingGlyph } from '../../widgets/sheet_glyphs';
import { Spinner } from '../../widgets/spinner';
import { showServiceToast } from '../../widgets/toast';
import { useStillShown } from '../../widgets/use_still_shown';
import styles from './pro_mode.module.css';
import { EllipsisGlyph } from './pro_mode_glyphs';
import {
  customSourceRow,
  primarySourceRow,
  type SourceRowTexts,
  sourceActionSheet,
  sourceActionsLabel,
  sourceRefreshedToast,
  sourceRemovedToast,
} from './pro_mode_texts';

export interface ProSourceListProps {
  /** Runs after a source was chosen (the source sheet decides whether to close). */
  onPicked?: () => void;
}

export function ProSourceList({ onPicked }: ProSourceListProps) {
  const state = useAppState();
  // The selector builds a new object on every run, so the rows are compared field by field; by
  // identity, each run would look like a change.
  const primary = useAppValue(
    (s) =>
      primarySourceRow({
        brand: s.brand,
        servers: s.servers,
        isUsingCustomSubscription: s.isUsingCustomSubscription,
      }),
    shallowEqual,
  );
  // Compared item by item, so a new array holding the same sources in the same order counts as
  // unchanged.
  const sources = useAppValue((s) => s.customSubscriptions, shallowArrayEqual);
  return (
    <div className={styles.sourceList}>
      <SourceRow
        texts={primary}
        onPress={() => {
          // Undefined stands for the primary source. The selection comes before `onPicked` because
          // the source sheet's callback reads `isUsingCustomSubscription` from the state to decide
          // whether to close; in the other order it would judge by the previous source.
          state.selectCustomSubscription(undefined);
          onPicked?.();
        }}
      />
      {sources.map((source) => (
        <div key={source.id}>
          <ServiceDivider indent={16} />
          <CustomSourceRow source={source} onPicked={onPicked} />
        </div>
      ))}
    </div>
  );
}

function SourceRow({
  texts,
  onPress,
  extra,
}: {
  texts: SourceRowTexts;
  onPress: () => void;
  extra?: ReactNode;
}) {
  return (
    <ServiceRow
      title={texts.title}
      subtitle={texts.subtitle}
      selected={texts.selected}
      paddingX={16}
      testId={texts.testId}
      onPress={onPress}
      trailing={
        <span className={styles.rowEnd}>
          {extra}
          <ProSourceMark selected={texts.selected} />
        </span>
      }
    />
  );
}

/** A filled check mark when selected, an empty ring when not. */
export function ProSourceMark({ selected }: { selected: boolean }) {
  // Undefined drops the `data-selected` attribute altogether, whereas false would be written out
  // as "false" and still match a selector for its presence.
  return (
    <span className={styles.mark} data-selected={selected || undefined} data-testid="source-mark">
      <CrossFade childKey={selected ? 'on' : 'off'} duration={180}>
        {selected ? <CheckCircleFilledGlyph size={20} /> : <RingGlyph size={20} />}
      </CrossFade>
    </span>
  );
}

function CustomSourceRow({ source, onPicked }: { source: CustomSubscription; onPicked?: () => void }) {
  const state = useAppState();
  // Selected takes both a matching id and custom use being on. With `activeCustomSubId` equal to
  // this source's id but `isUsingCustomSubscription` false, this row is unmarked and the primary
  // one carries the check mark.
  const texts = useAppValue(
    (s) =>
      customSourceRow(source, {
        isUsingCustomSubscription: s.isUsingCustomSubscription,
        activeCustomSubId: s.activeCustomSubId,
      }),
    shallowEqual,
  );
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useStillShown();

  const refresh = async () => {
    setRefreshing(true);
    // Undefined means success; a reported error and a rejection both arrive as text, which the
    // toast shows in place of the success message.
    const error = await state
      .refreshCustomSubscription(source.id)
      .catch(() => 'Не удалось обновить подписку');
    // Only the spinner depends on the row still being there. The toast below appears either way,
    // so the result is told even after the sheet has closed.
    if (mounted()) setRefreshing(false);
    if (error === undefined) QvHaptics.success();
    showServiceToast(sourceRefreshedToast(source.name, error));
  };

  const openActions = async () => {
    QvHaptics.light();
    // Reads the active id at the time of the press, so the warning that removal returns to the
    // primary source matches the current state.
    const sheet = sourceActionSheet(source, state.activeCustomSubId, state.brand.displayName);
    // Positions vary: for a web source refresh is 0 and remove is 1, while for pasted links remove
    // is 0. That is why the choice is recognised below by its `testId` and not by its index.
    const actions = [
      ...(sheet.refresh !== undefined ? [{ label: sheet.refresh, testId: 'source-action-refresh' }] : []),
      { label: sheet.remove, destructive: true, testId: 'source-action-remove' },
    ];
    const chosen = await showActionSheet({ title: sheet.title, message: sheet.message, actions });
    // Null means nothing was chosen; index 0 is a real choice, so a plain falsy test would lose
    // it.
    if (chosen === null) return;
    if (actions[chosen]?.testId === 'source-action-refresh') {
      await refresh();
      return;
    }
    // The name as it was: the source is gone once removed.
    const name = source.name;
    state.removeCustomSubscription(source.id);
    showServiceToast(sourceRemovedToast(name));
  };

  return (
    <SourceRow
      texts={texts}
      onPress={() => {
        state.selectCustomSubscription(source.id);
        onPicked?.();
      }}
      extra={
        <button
          type="button"
          className={styles.actions}
          aria-label={sourceActionsLabel(source)}
          aria-busy={refreshing || undefined}
          data-testid={`pro-source-actions-${source.id}`}
          // The row around it takes taps of its own: this one is only the actions'.
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            // While a refresh runs the action sheet can't be opened, which holds back a second
            // refresh and also removal from this row.
            if (refreshing) return;
            ignore(openActions());
          }}
        >
          <CrossFade childKey={refreshing ? 'busy' : 'idle'} duration={180}>
            {refreshing ? <Spinner size={16} stroke={2} /> : <EllipsisGlyph />}
          </CrossFade>
        </button>
      }
    />
  );
}
