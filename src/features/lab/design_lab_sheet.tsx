// The design lab: pills that drive the central state's preview operations on the one state the app
// has, so every pane, card and sheet can be looked at in each of its states. It loads on first use.

import type { ReactNode } from 'react';
import { AppStateProvider, useAppState, useAppValue } from '../../app_state_hooks';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import { PendingInvite } from '../../state/models';
import { FitText } from '../../widgets/fit_text';
import { type SheetController, type SheetHandle, showObsidianSheet } from '../../widgets/obsidian_sheet';
import { ServiceButton } from '../../widgets/service_button';
import { showPaymentSheet } from '../sheets/payment_sheet';
import { showRouteSheet } from '../sheets/route_sheet';
import styles from './design_lab.module.css';
import {
  homePillSelected,
  LAB_ACTIONS,
  LAB_BRANDS,
  LAB_CAPTIONS,
  LAB_HOME_PILLS,
  LAB_PLAN_STATES,
  LAB_SCENES,
  LAB_TITLE,
  SAMPLE_INVITE,
} from './lab_tables';
import { showNewDeviceSheet } from './new_device_sheet';

/**
 * Shows a dialog whose pills and buttons call operations of the `AppState` passed in, then opens
 * the sheet a scene needs. `showDesignLabSheet` wraps `LabBody` in an `AppStateProvider`, so the
 * body reads brand, plan, status and block through hooks and keeps no copy of its own. Brand, plan
 * and home pills leave the lab open; a scene closes it, sets the state by its key and then looks
 * that key up in `SCENE_SHEETS`. The same controller is handed to the lab and to the sheet that
 * follows it.
 */
type SceneOpener = (state: AppState, controller?: SheetController) => Promise<void>;

/**
 * The sheet each scene opens once the lab has closed and the scene is set; a scene not named here
 * shows itself on its pane.
 */
export const SCENE_SHEETS: Readonly<Record<string, SceneOpener>> = {
  // Both route scenes use one opener; what differs is the state that `showFeaturePreview` has set
  // for the key beforehand.
  sheet_route_single: (state, controller) => showRouteSheet(state, controller),
  sheet_route_multi: (state, controller) => showRouteSheet(state, controller),
  sheet_pay: (state, controller) => showPaymentSheet(state, { controller }),
  sheet_new_device: (state, controller) => showNewDeviceSheet(state, controller),
};

/** Opens the sheet that belongs to a scene, if it has one; settles when that sheet closes. */
export function showFeaturePreviewSheet(
  state: AppState,
  key: string,
  controller?: SheetController,
): Promise<void> {
  // The record's type promises an opener for any string, but a key without an entry gives
  // undefined. So 'sheet_pay' opens the payment sheet, while 'chat_empty' resolves at once.
  const open = SCENE_SHEETS[key];
  return open ? open(state, controller) : Promise.resolve();
}

/** Opens the lab; settles when it closes. */
export function showDesignLabSheet(state: AppState, controller?: SheetController): Promise<void> {
  // The controller is needed twice: in the options for the lab itself, and as a prop for the
  // sheets its scenes open later.
  return showObsidianSheet(
    LAB_TITLE,
    (sheet) => (
      <AppStateProvider state={state}>
        <LabBody sheet={sheet} controller={controller} />
      </AppStateProvider>
    ),
    { testId: 'design-lab', controller },
  );
}

function LabBody({ sheet, controller }: { sheet: SheetHandle; controller: SheetController | undefined }) {
  const state = useAppState();
  const provider = useAppValue((s) => s.provider);
  const plan = useAppValue((s) => s.subscriptionState);
  const status = useAppValue((s) => s.status);
  const block = useAppValue((s) => s.homeBlock);

  // Scenes and shortcuts close the lab first, so what they show is not under it.
  const closing = (action: () => void) => () => {
    // The close is not awaited, so the action runs within the same click and the lab's promise
    // settles afterwards.
    sheet.close();
    action();
  };

  return (
    <div className={styles.column}>
      <LabRow caption={LAB_CAPTIONS.brand}>
        <div className={styles.even} data-count={LAB_BRANDS.length}>
          {LAB_BRANDS.map((b) => (
            <LabPill
              key={b.provider}
              label={b.label}
              selected={provider === b.provider}
              onTap={() => state.setProvider(b.provider)}
            />
          ))}
        </div>
      </LabRow>
      <div className={styles.gap14} />
      <LabRow caption={LAB_CAPTIONS.plan}>
        <div className={styles.even} data-count={LAB_PLAN_STATES.length}>
          {LAB_PLAN_STATES.map((p) => (
            <LabPill
              key={p.state}
              label={p.label}
              selected={plan === p.state}
              onTap={() => state.setSubscriptionState(p.state)}
            />
          ))}
        </div>
      </LabRow>
      <div className={styles.gap14} />
      <LabRow caption={LAB_CAPTIONS.home}>
        <div className={styles.columns}>
          {LAB_HOME_PILLS.map((pill) => (
            <LabPill
              key={pill.label}
              label={pill.label}
              fixed
              selected={homePillSelected(pill, status, block)}
              onTap={() => {
                if (pill.kind === 'connection') {
                  // Lifting the block is part of choosing a connection state. After "Лимит
                  // устройств", setting only the status would leave 'deviceLimit' in place, and
                  // `homePillSelected` would keep the pressed pill unselected.
                  state.setPreviewBlock('none');
                  state.setPreviewConnection(pill.status);
                } else {
                  // Only the block is set: a block pill's selection depends on the block alone,
                  // whatever the status is.
                  state.setPreviewBlock(pill.block);
                }
                // Both branches end on the home route, where these states are shown, with the lab
                // still open above it.
                state.setRoute('home');
              }}
            />
          ))}
        </div>
      </LabRow>
      <div className={styles.gap14} />
      <LabRow caption={LAB_CAPTIONS.scenes}>
        <div className={styles.flow}>
          {LAB_SCENES.map((scene) => (
            <LabPill
              key={scene.key}
              label={scene.label}
              onTap={closing(() => {
                // State first, sheet second: the opener receives the state as the scene has left
                // it. Its promise lasts until that sheet closes, so it goes to `ignore` and the
                // click does not wait.
                state.showFeaturePreview(scene.key);
                ignore(showFeaturePreviewSheet(state, scene.key, controller));
              })}
            />
          ))}
        </div>
      </LabRow>
      <div className={styles.gap16} />
      <div className={styles.pair}>
        <ServiceButton
          label={LAB_ACTIONS.entry}
          height={44}
          testId="lab-entry"
          onPress={closing(() => {
            // The sign-out is asynchronous and outlives this click, so whoever needs its result
            // has to wait for the state, not for the button.
            ignore(state.resetToEntry());
          })}
        />
        <ServiceButton
          label={LAB_ACTIONS.invite}
          height={44}
          testId="lab-invite"
          onPress={closing(() =>
            state.openInvite(new PendingInvite(SAMPLE_INVITE.inviter, SAMPLE_INVITE.code, 'quorvel')),
          )}
        />
      </div>
      <div className={styles.gap8} />
      <div className={styles.pair}>
        <ServiceButton
          label={LAB_ACTIONS.reward}
          height={44}
          testId="lab-reward"
          onPress={closing(() => {
            // The reward does not depend on the route change: with the 'external' provider the
            // route stays where it was and the reward is still set.
            state.previewReward();
            state.setRoute('ombrel');
          })}
        />
        <ServiceButton
          label={LAB_ACTIONS.vibration}
          height={44}
          testId="lab-vibration"
          onPress={() => {
            // Not wrapped in `closing`: there is nothing to uncover, and an open lab lets the
            // vibration be repeated.
            QvHaptics.connectedLock();
          }}
        />
      </div>
    </div>
  );
}

/**
 * A `section` is exposed as a region only when it has a name, so the caption is passed as
 * `aria-label` besides being the visible heading.
 */
function LabRow({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <section className={styles.row} aria-label={caption}>
      <h3 className={styles.caption}>{caption}</h3>
      {children}
    </section>
  );
}

interface LabPillProps {
  /**
   * Also the button's accessible name, by which a pill is found, so labels should stay distinct
   * within the lab.
   */
  label: string;
  /** Undefined for pills that are never shown selected (the scenes). */
  selected?: boolean;
  /** The home pills, laid out in columns. */
  fixed?: boolean;
  /**
   * Runs on every press, even when the pill is already selected; a second press does not unselect
   * it.
   */
  onTap: () => void;
}

/**
 * The two kinds of attribute treat false differently. React would write `data-selected="false"`,
 * which a presence selector in CSS still matches, so false becomes undefined and the attribute is
 * dropped. `aria-pressed` takes the raw value: false is announced as an unpressed toggle, while
 * undefined omits it and leaves a scene pill a plain button.
 */
function LabPill({ label, selected, fixed = false, onTap }: LabPillProps) {
  return (
    <button
      type="button"
      className={styles.pill}
      data-selected={selected || undefined}
      data-fixed={fixed || undefined}
      aria-pressed={selected}
      onClick={onTap}
    >
      <FitText className={styles.pillLabel}>{label}</FitText>
    </button>
  );
}
