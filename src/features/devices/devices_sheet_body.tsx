// The devices sheet's body (seat line, unlink error, one row per device, the limit card) and the
// TV pairing confirmation form. Both read the central state on every notify and hold no copies.

import { type KeyboardEvent, useMemo, useRef, useState } from 'react';
import { shallowArrayEqual, shallowEqual, useAppState, useAppValue } from '../../app_state_hooks';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import { looksLikeAccessCode } from '../../core/links/entry_kind';
import type { DeviceItem } from '../../state/models';
import { showActionSheet } from '../../widgets/action_sheet';
import { PersonPlusGlyph } from '../../widgets/icons';
import type { SheetHandle } from '../../widgets/obsidian_sheet';
import { usePress } from '../../widgets/press';
import { ServiceButton } from '../../widgets/service_button';
import { ServiceCard, ServiceChipFace, ServiceDivider, StatusPill } from '../../widgets/service_kit';
import { ServiceRow } from '../../widgets/service_row';
import { useSheetBusy } from '../../widgets/sheet_busy';
import { Spinner } from '../../widgets/spinner';
import { showServiceToast } from '../../widgets/toast';
import { useStillShown } from '../../widgets/use_still_shown';
import { DeviceGlyph, PlusGlyph, WarningTriangleGlyph } from '../support/support_glyphs';
import styles from '../support/support_sheets.module.css';
import {
  deviceRow,
  limitCard,
  seatLine,
  shownDeviceLimit,
  TV_PAIR_DONE_TOAST,
  TV_PAIR_HINT,
  TV_PAIR_MAX_LENGTH,
  tvPairInstruction,
  tvPairSeatNote,
  tvPairSubmit,
  tvPairSubmitLabel,
  UNLINK_ACTION,
  UNLINK_MESSAGE,
  unlinkConfirmTitle,
  unlinkedToast,
} from './devices_texts';

export interface DevicesSheetBodyProps {
  /**
   * Asked whether it is still shown after each wait, held open while an unlink runs, and read for
   * isOpen to set the test id.
   */
  sheet: SheetHandle;
  /**
   * Called from the row that appears while a seat is free; showDevicesSheet closes this sheet
   * first and opens the pairing form after it.
   */
  onPair: () => void;
  /** The invite row's action. */
  onInvite: () => void;
}

/**
 * Copies the set into a sorted array, so two reads with the same ids compare equal under
 * shallowArrayEqual whatever order they were added in: {b, a} and {a, b} both give [a, b]. The
 * copy also keeps the sort away from the state's own set.
 */
const revokingIds = (s: { revokingDeviceIds: ReadonlySet<string> }) => [...s.revokingDeviceIds].sort();

/**
 * A row's spinner comes from revokingDeviceIds in the state, not from the local count, so it also
 * shows for an unlink that this sheet did not start. Local state holds just the last failure text
 * and the number of unlinks waited for.
 */
export function DevicesSheetBody({ sheet, onPair, onInvite }: DevicesSheetBodyProps) {
  const state = useAppState();
  const stillShown = useStillShown(sheet);
  const [error, setError] = useState<string | undefined>(undefined);
  // Unlinks this sheet started and still waits for; the sheet stays for their result.
  const [unlinking, setUnlinking] = useState(0);
  // A count and not a flag, because the other rows keep their chips while one unlink runs. With
  // two running it goes 2, 1, 0, and the sheet is released only at 0.
  useSheetBusy(unlinking > 0);
  // Selects the finished text, which compares by value, so no comparator is passed as it is for
  // the arrays and the card object below.
  const seats = useAppValue((s) => seatLine(s.devices.length, shownDeviceLimit(s)));
  const devices = useAppValue((s) => s.devices, shallowArrayEqual);
  const revoking = useAppValue(revokingIds, shallowArrayEqual);
  // deviceRow looks ids up with has(), so the sorted array is turned back into a set, rebuilt only
  // when the selected array changes.
  const revokingSet = useMemo(() => new Set(revoking), [revoking]);
  // limitCard builds a new object on each call; compared by identity, every read would look like a
  // change.
  const card = useAppValue(limitCard, shallowEqual);

  // Asks first, then unlinks, then reports. The state is not touched until the question is
  // answered with the destructive action.
  const confirmUnlink = async (device: DeviceItem) => {
    QvHaptics.light();
    const answer = await showActionSheet({
      title: unlinkConfirmTitle(device.title),
      message: UNLINK_MESSAGE,
      actions: [{ label: UNLINK_ACTION, destructive: true, testId: 'device-unlink-confirm' }],
    });
    // The answer is the index of the chosen action, and there is one action, so anything but 0
    // means no. The sheet may also have closed while the question was up, and then nothing is
    // unlinked.
    if (answer !== 0 || !stillShown()) return;
    setError(undefined);
    // The updater form matters because overlapping unlinks each hold the count of the render they
    // began in; adding to that stale value would lose one.
    setUnlinking((n) => n + 1);
    // Resolves to a failure text, or undefined on success. The count is lowered in finally, so a
    // rejected call releases the sheet too; the rejection then skips the lines below.
    const failure = await state.revokeDevice(device.id).finally(() => setUnlinking((n) => n - 1));
    if (!stillShown()) return;
    // The device was captured when its chip was pressed, so the toast can name it even after its
    // row has left the list.
    if (failure === undefined) showServiceToast(unlinkedToast(device.title));
    else setError(failure);
  };

  return (
    <div className={styles.column} data-testid={sheet.isOpen ? 'devices-sheet' : undefined}>
      <p className={styles.seatLine} data-testid="devices-seat-line">
        {seats}
      </p>
      {error !== undefined && (
        <div className={styles.warningBox} data-testid="device-revoke-error" role="alert">
          <WarningTriangleGlyph size={17} />
          <span>{error}</span>
        </div>
      )}
      {devices.length > 0 && (
        <ServiceCard>
          {devices.map((device, i) => {
            // For this device the pill wins over a pending unlink, since deviceRow checks
            // isThisDevice first.
            const row = deviceRow(device, revokingSet);
            // The spinner takes the chip's place, so a device already being unlinked offers
            // nothing to press a second time.
            const trailing =
              row.trailing.kind === 'thisDevice' ? (
                <StatusPill label={row.trailing.label} tone="primary" />
              ) : row.trailing.kind === 'spinner' ? (
                <span className={styles.rowSpinner}>
                  <Spinner size={16} stroke={2} label="Отвязываем" />
                </span>
              ) : (
                <RowChip
                  label={row.trailing.label}
                  ariaLabel={row.trailing.accessibleLabel}
                  onPress={() => {
                    ignore(confirmUnlink(device));
                  }}
                />
              );
            return (
              <div key={device.id}>
                {i > 0 && <ServiceDivider indent={16} />}
                <ServiceRow
                  icon={<DeviceGlyph icon={row.icon} />}
                  title={row.title}
                  subtitle={row.subtitle}
                  trailing={trailing}
                  testId={row.testId}
                />
              </div>
            );
          })}
        </ServiceCard>
      )}
      <div className={styles.gap} />
      <ServiceCard>
        {card.kind === 'full' ? (
          <>
            <div className={styles.limitWarning} data-testid="devices-limit-warning">
              <WarningTriangleGlyph size={17} />
              <span>{card.warning}</span>
            </div>
            {card.invite && (
              <>
                <ServiceDivider indent={16} />
                <ServiceRow
                  icon={<PersonPlusGlyph />}
                  title={card.invite.title}
                  subtitle={card.invite.subtitle}
                  chevron
                  onPress={onInvite}
                  testId="devices-invite"
                />
              </>
            )}
          </>
        ) : (
          <ServiceRow
            icon={<PlusGlyph />}
            title={card.title}
            subtitle={card.subtitle}
            chevron
            onPress={onPair}
            testId={card.testId}
          />
        )}
      </ServiceCard>
    </div>
  );
}

/** "Отвязать": the grey chip face with extra room around it that is part of its tap area. */
function RowChip({ label, ariaLabel, onPress }: { label: string; ariaLabel: string; onPress: () => void }) {
  // A false pressed is turned into undefined below because React would write data-pressed="false",
  // which an attribute selector still matches.
  const { pressed, handlers } = usePress(true, onPress);
  return (
    <button
      type="button"
      className={styles.rowChip}
      aria-label={ariaLabel}
      data-pressed={pressed || undefined}
      {...handlers}
    >
      <ServiceChipFace label={label} />
    </button>
  );
}

// ---- TV pairing confirmation

export interface TvPairConfirmFormProps {
  sheet: SheetHandle;
  /** Whether the view that opened the sheet is still shown, for the closing toast. */
  openerShown: () => boolean;
}

/**
 * Enter and the button both run submit, which lets tvPairSubmit decide, sends the digits through
 * the state, then closes the sheet or shows the failure under the field.
 */
export function TvPairConfirmForm({ sheet, openerShown }: TvPairConfirmFormProps) {
  const state = useAppState();
  const stillShown = useStillShown(sheet);
  // Gives submit the field's live text and lets it drop the focus.
  const field = useRef<HTMLInputElement>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The latest busy flag for a submit that arrives before the next render.
  const busyNow = useRef(false);
  useSheetBusy(busy);
  const limit = useAppValue(shownDeviceLimit);
  const appName = useAppValue((s) => s.brand.appName);

  const submit = async () => {
    // Reads the input itself because code belongs to the last render and may lag behind a fast key
    // press; code is the fallback when the ref is empty. With "123 456" in the field and nothing
    // running, the result is a confirm with "123456".
    const decided = tvPairSubmit(field.current?.value ?? code, busyNow.current, looksLikeAccessCode);
    if (decided.kind === 'ignored') return;
    if (decided.kind === 'refused') {
      // A refusal happens before the busy flags are raised, so the field stays editable.
      setError(decided.error);
      QvHaptics.medium();
      return;
    }
    field.current?.blur();
    // Set at once, before the await, so a second Enter in the same tick is decided as ignored; the
    // busy state alone would be seen only after a render.
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    const failure = await state.confirmTvPair(decided.digits);
    if (!stillShown()) return;
    if (failure === undefined) {
      // Both busy flags stay up on success, so nothing can be submitted while the haptics finish
      // and the sheet closes.
      await QvHaptics.success();
      if (!stillShown()) return;
      sheet.close();
      // Once the sheet is closed the toast belongs to the view underneath, so that view is the one
      // asked.
      if (openerShown()) showServiceToast(TV_PAIR_DONE_TOAST);
      return;
    }
    // After a returned failure the ref and the state go down together, or the form would look
    // ready yet ignore a submit. The typed code is kept for correction.
    busyNow.current = false;
    setBusy(false);
    setError(failure);
    QvHaptics.medium();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    ignore(submit());
  };

  return (
    <div className={styles.column} data-testid={sheet.isOpen ? 'tv-pair-confirm-sheet' : undefined}>
      <p className={styles.instruction}>{tvPairInstruction(appName)}</p>
      <input
        ref={field}
        className={styles.codeField}
        data-error={error !== undefined || undefined}
        data-testid="tv-pair-code-field"
        aria-label="6 цифр с экрана нового устройства"
        placeholder={TV_PAIR_HINT}
        value={code}
        maxLength={TV_PAIR_MAX_LENGTH}
        readOnly={busy}
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => {
          // Keeps the text as typed, separators included; they are stripped only at submit.
          setCode(event.target.value);
          if (error !== undefined) setError(undefined);
        }}
        onKeyDown={onKeyDown}
      />
      <p className={styles.note}>{tvPairSeatNote(limit)}</p>
      {error !== undefined && (
        <p className={styles.error} data-testid="tv-pair-confirm-error" role="alert">
          {error}
        </p>
      )}
      <div className={styles.gap} />
      <ServiceButton
        primary
        height={50}
        busy={busy}
        label={tvPairSubmitLabel(busy)}
        testId="tv-pair-confirm-submit"
        onPress={() => {
          ignore(submit());
        }}
      />
    </div>
  );
}
