// The routing rules sheet: the three presets, the always-direct and always-VPN domain lists and the
// Android apps kept out of the tunnel. Domain and preset changes are saved one at a time through the
// state; app exclusions go straight to it.

import { type KeyboardEvent, useId, useLayoutEffect, useRef, useState } from 'react';
import { AppStateProvider, shallowArrayEqual, useAppState, useAppValue } from '../../app_state_hooks';
import type { UserRoutingRules } from '../../core/api/qv_api_models';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import { useHintFits } from '../../widgets/fitted_text';
import { useMetrics } from '../../widgets/metrics';
import { type SheetController, showObsidianSheet } from '../../widgets/obsidian_sheet';
import { ServiceButton } from '../../widgets/service_button';
import { ServiceCard, ServiceDivider, ServiceSectionLabel } from '../../widgets/service_kit';
import { ServiceSwitchRow } from '../../widgets/service_row';
import { useSheetBusy } from '../../widgets/sheet_busy';
import '../../widgets/sheet_tokens.css';
import { useStillShown } from '../../widgets/use_still_shown';
import { CrossInRingGlyph } from '../pro_mode/pro_mode_glyphs';
import styles from './routing.module.css';
import {
  ADD_LABEL,
  APP_HINT,
  APPS_SECTION,
  addApp,
  addDomain,
  DIRECT_HINT,
  DIRECT_SECTION,
  type DomainList,
  ROUTING_PRESETS,
  ROUTING_SHEET_TITLE,
  removeApp,
  removeDomain,
  SPLIT_WARNING,
  showsSplitWarning,
  togglePreset,
  VPN_HINT,
  VPN_SECTION,
} from './routing_texts';

/** A refusal and the part of the sheet it answers: it shows there, next to what was pressed. */
interface Refusal {
  readonly text: string;
  /**
   * Picks the section that draws the box: under the presets, or under the domain list whose field
   * or chip was used.
   */
  readonly at: 'presets' | DomainList;
  /** Tells one refusal from the next, so a repeated text still comes into view again. */
  readonly seq: number;
}

/** Opens the routing rules sheet and starts loading the catalogs its presets draw on. */
export function showRoutingRulesSheet(state: AppState, controller?: SheetController): Promise<void> {
  // Not awaited, so the sheet opens at once and the catalogs arrive while it is already on screen.
  ignore(state.loadRoutingCatalogs());
  // The body reads the state through hooks, so the sheet's content gets its own provider around
  // it.
  return showObsidianSheet(
    ROUTING_SHEET_TITLE,
    (sheet) => (
      <AppStateProvider state={state}>
        <RoutingRulesSheetBody shown={sheet.isOpen} />
      </AppStateProvider>
    ),
    { controller },
  );
}

/**
 * Holds the three typed drafts, the busy flag and the current refusal. Presets, added domains and
 * removed domains all meet in `save`, which lets one request run at a time; app packages bypass it
 * and are set on the state directly. `shown` only decides whether the test id is present, so a
 * sheet that is no longer open cannot be found by it.
 */
export function RoutingRulesSheetBody({ shown = true }: { shown?: boolean }) {
  const state = useAppState();
  const rules = useAppValue((s) => s.routingRules);
  const isPro = useAppValue((s) => s.isPro);
  // Compared by content, so a new array with the same packages does not cause a render.
  const packages = useAppValue((s) => s.excludedPackages, shallowArrayEqual);
  // The drafts live here and not in the input rows, because a domain field may be emptied only
  // after its save has succeeded.
  const [direct, setDirect] = useState('');
  const [vpn, setVpn] = useState('');
  const [app, setApp] = useState('');
  // Drives what is drawn: read-only domain fields and busy buttons. It takes effect with the next
  // render, which is too late for a handler to rely on.
  const [busy, setBusy] = useState(false);
  useSheetBusy(busy);
  const [refusal, setRefusal] = useState<Refusal | undefined>(undefined);
  // Counts apart from `refusal`, which is reset to undefined by each save that starts; a number
  // kept there would begin again and could repeat.
  const refusals = useRef(0);
  // The flag the handlers read: two taps within one frame still see the first save running.
  const saving = useRef(false);
  const mounted = useStillShown();

  // Serves both refusals decided in the sheet and answers that come back from a save. The same
  // text twice gets seq 1 and then 2, and since seq is the box's key, the second one mounts a new
  // box that scrolls itself into view.
  const refuse = (text: string, at: Refusal['at']) => {
    refusals.current += 1;
    setRefusal({ text, at, seq: refusals.current });
    QvHaptics.medium();
  };

  // `next` is the complete rule set, not a change to it. The promise does not reject when the
  // request fails: the failure becomes a text to show at `at`. `onSaved` runs only after success,
  // and only while the sheet is still mounted.
  const save = async (next: UserRoutingRules, at: Refusal['at'], onSaved?: () => void) => {
    // One save at a time: a second one is dropped and its switch shows the state as it is.
    if (saving.current) return;
    // Set before the first await, so a second call in the same frame already finds it true.
    saving.current = true;
    setBusy(true);
    // Clears the old refusal wherever it stood, even if this save comes from another section.
    setRefusal(undefined);
    // Undefined means saved and a string is the reason it was not. The catch turns a thrown error
    // into such a string, so the lines below handle both kinds of failure in one way.
    const answer = await state
      .saveRoutingRules(next)
      .catch(() => 'Не удалось сохранить правила — проверьте интернет');
    saving.current = false;
    // Leaving the sheet does not cancel the request; its answer is merely no longer shown, and no
    // cue is played for a sheet that is gone.
    if (!mounted()) return;
    setBusy(false);
    if (answer !== undefined) {
      refuse(answer, at);
      return;
    }
    onSaved?.();
    QvHaptics.success();
  };

  // Acts on the verdict of `addDomain`, which does the checking. Typing bank.ru for the VPN while
  // it is in the direct list gives `refused` with the box under the VPN field; typing it for the
  // direct list again gives `present`.
  const add = (list: DomainList) => {
    const text = list === 'direct' ? direct : vpn;
    const clear = list === 'direct' ? () => setDirect('') : () => setVpn('');
    // Reads the rules from the state and the flag from the ref, not the values of the last render,
    // so the new list extends the newest rules.
    const result = addDomain(list, text, state.routingRules, state.isPro, saving.current);
    switch (result.kind) {
      case 'busy':
        return;
      case 'refused':
        refuse(result.error, list);
        return;
      case 'present':
        // The domain is already in this list, so the wish is fulfilled: the field is emptied and
        // nothing is sent.
        clear();
        return;
      case 'save':
        // The field is read-only while the save runs; a failed save leaves the domain to try again.
        ignore(save(result.rules, list, clear));
    }
  };

  // The chips stay clickable during a save; such a click ends at the guard in `save`, and the chip
  // remains.
  const remove = (list: DomainList, domain: string) => {
    ignore(save(removeDomain(list, domain, state.routingRules), list));
  };

  // The key is what makes a new refusal a new box: with a stable key React would reuse the old one
  // and its scroll would not run again.
  const refusalAt = (at: Refusal['at']) =>
    refusal?.at === at ? <RefusalBox key={refusal.seq} text={refusal.text} /> : null;

  // `as const` keeps `list` as the literals 'direct' and 'vpn', which `add` and `remove` accept;
  // plain strings would not type-check.
  const domainSections = [
    {
      list: 'direct',
      title: DIRECT_SECTION,
      hint: DIRECT_HINT,
      value: direct,
      onChange: setDirect,
      domains: rules.directDomains,
    },
    {
      list: 'vpn',
      title: VPN_SECTION,
      hint: VPN_HINT,
      value: vpn,
      onChange: setVpn,
      domains: rules.vpnDomains,
    },
  ] as const;

  const addLocalApp = () => {
    // Undefined means there was nothing to add, as with blank text, and the field is left as
    // typed.
    const next = addApp(app, state.excludedPackages);
    if (next === undefined) return;
    setApp('');
    state.setExcludedPackages(next);
  };

  return (
    <div className={styles.sheet} data-testid={shown ? 'routing-rules-sheet' : undefined}>
      <section className={styles.section}>
        <ServiceSectionLabel title="Пресеты" />
        <ServiceCard>
          {ROUTING_PRESETS.map((preset, i) => (
            <div key={preset.id}>
              {i > 0 && <ServiceDivider indent={16} />}
              <ServiceSwitchRow
                title={preset.title}
                subtitle={preset.subtitle}
                value={rules.presets.includes(preset.id)}
                paddingX={16}
                testId={preset.testId}
                onChange={(on) => {
                  // The toggle starts from the state's current rules. The switch itself shows
                  // `rules.presets`, so it turns on only when the state changes, and a dropped or
                  // failed save leaves it as it was.
                  ignore(save(togglePreset(state.routingRules, preset.id, on), 'presets'));
                }}
              />
            </div>
          ))}
        </ServiceCard>
        {refusalAt('presets')}
      </section>

      {domainSections.map((section) => (
        <section key={section.list} className={styles.section}>
          <ServiceSectionLabel title={section.title} />
          <DomainInputRow
            fieldKey={`routing-${section.list}-input`}
            addKey={`routing-${section.list}-add`}
            label={section.title}
            value={section.value}
            onChange={section.onChange}
            hint={section.hint}
            busy={busy}
            onAdd={() => add(section.list)}
          />
          {refusalAt(section.list)}
          {section.domains.length > 0 && (
            <ChipWrap values={section.domains} onRemove={(d) => remove(section.list, d)} />
          )}
        </section>
      ))}

      <section className={styles.section}>
        <ServiceSectionLabel title={APPS_SECTION} />
        {showsSplitWarning(isPro) && (
          <div className={styles.amberNote} data-testid="android-pro-split-warning">
            {SPLIT_WARNING}
          </div>
        )}
        <DomainInputRow
          fieldKey="routing-local-app-input"
          addKey="routing-local-app-add"
          label={APPS_SECTION}
          value={app}
          onChange={setApp}
          hint={APP_HINT}
          busy={false}
          onAdd={addLocalApp}
        />
        {packages.length > 0 && (
          <ChipWrap
            values={packages}
            onRemove={(pkg) => state.setExcludedPackages(removeApp(pkg, state.excludedPackages))}
          />
        )}
      </section>
    </div>
  );
}

/** The amber box of a refusal; it brings itself into the sheet's view, as a long sheet may be scrolled away. */
function RefusalBox({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const { reduceMotion } = useMetrics();
  // Runs once the box is in the document. `nearest` scrolls no further than needed, so a box
  // already in view does not move the sheet.
  useLayoutEffect(() => {
    box.current?.scrollIntoView({ block: 'nearest', behavior: reduceMotion ? 'auto' : 'smooth' });
  }, [reduceMotion]);
  return (
    <div ref={box} className={styles.amber} data-testid="routing-rules-error" role="alert">
      {text}
    </div>
  );
}

interface DomainInputRowProps {
  /**
   * The test id of the input, and with `-hint` added, that of the hint line under it.
   */
  fieldKey: string;
  addKey: string;
  /** The field's accessible name. */
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /**
   * Makes the field read-only and the button busy. The apps row passes false, since adding an app
   * starts no save.
   */
  busy: boolean;
  /**
   * Called for both Enter and the button. It gets no text, because the parent owns the value.
   */
  onAdd: () => void;
}

function DomainInputRow({
  fieldKey,
  addKey,
  label,
  value,
  onChange,
  hint,
  busy,
  onAdd,
}: DomainInputRowProps) {
  const field = useRef<HTMLInputElement>(null);
  // A hint the field would cut (a package name on a phone) is shown whole under it instead.
  const hintFits = useHintFits(field, hint);
  // Links the field to the hint line for screen readers; the link is set only when that line is
  // drawn, otherwise the placeholder carries the hint.
  const hintId = useId();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also doing what the browser would do with it, such as submitting a
    // surrounding form.
    event.preventDefault();
    onAdd();
  };
  return (
    <div className={styles.inputBlock}>
      <div className={styles.inputRow}>
        <input
          ref={field}
          className={styles.field}
          type="text"
          inputMode="url"
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          placeholder={hintFits ? hint : undefined}
          aria-label={label}
          aria-describedby={hintFits ? undefined : hintId}
          readOnly={busy}
          value={value}
          data-testid={fieldKey}
          onChange={(event) => {
            // Backs up `readOnly`: a change event that still arrives during a save must not alter
            // the domain being saved.
            if (!busy) onChange(event.target.value);
          }}
          onKeyDown={onKeyDown}
        />
        <ServiceButton label={ADD_LABEL} height={44} busy={busy} testId={addKey} onPress={onAdd} />
      </div>
      {!hintFits && (
        <p id={hintId} className={styles.hintLine} data-testid={`${fieldKey}-hint`}>
          {hint}
        </p>
      )}
    </div>
  );
}

/**
 * Draws the values in the order given. Each value serves as the chip's key, its text and the
 * argument of `onRemove`, so the caller needs no index.
 */
function ChipWrap({ values, onRemove }: { values: readonly string[]; onRemove: (value: string) => void }) {
  return (
    <ul className={styles.chips}>
      {values.map((value) => (
        <li key={value} className={styles.chip}>
          <span className={styles.chipText}>{value}</span>
          <button
            type="button"
            className={styles.chipRemove}
            aria-label={`Убрать ${value}`}
            onClick={() => {
              // The cue answers the press itself, before it is known whether the removal goes
              // through.
              QvHaptics.light();
              onRemove(value);
            }}
          >
            <CrossInRingGlyph />
          </button>
        </li>
      ))}
    </ul>
  );
}
