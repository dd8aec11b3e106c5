// @vitest-environment happy-dom
// The cabinet over a preview-mode state: which cards show in which order, and that every row hands
// its opener the state (and the feedback kind).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateProvider } from '../../app_state_hooks';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { AppState } from '../../state/app_state';
import { arrange } from '../../state/live_state.test_support';
import { tap } from '../../widgets/kit.test_support';
import { serviceToasts } from '../../widgets/toast';
import type { CabinetOpeners } from './cabinet_openers';
import { ProfileScreen } from './profile_screen';

/**
 * Replaced with a fresh AppState before each case. mount, change and ProModeStub read this
 * variable when they run, so they see the instance of the current case.
 */
let state: AppState;

// Every haptic stub resolves at once, so code that awaits one moves straight on and nothing
// reaches the device bridge.
beforeEach(() => {
  vi.spyOn(QvHaptics, 'light').mockResolvedValue();
  vi.spyOn(QvHaptics, 'medium').mockResolvedValue();
  vi.spyOn(QvHaptics, 'selection').mockResolvedValue();
  state = new AppState();
});

// The tree is unmounted before the state is disposed, so no mounted card is left listening to a
// disposed state. Toasts live in a module-level object that outlasts a render, hence the explicit
// clear.
afterEach(() => {
  cleanup();
  serviceToasts.clear();
  state.dispose();
  vi.restoreAllMocks();
});

const idle = async () => {};

/** Openers that lead nowhere and no pro mode card, for the cases that do not follow them. */
const quietOpeners: CabinetOpeners = {
  payment: idle,
  accessCode: idle,
  pass: idle,
  devices: idle,
  doctor: idle,
  feedback: idle,
  proIpHealth: idle,
  routingSettings: idle,
  // Renders nothing, so 'cabinet-pro-mode' is missing from cards() unless a case passes a card of
  // its own.
  proModeCard: () => null,
  designLab: idle,
};

/**
 * The given openers override the quiet ones by name, so a case lists just those it watches.
 */
function mount(openers: Partial<CabinetOpeners> = {}) {
  render(
    <AppStateProvider state={state}>
      <ProfileScreen openers={{ ...quietOpeners, ...openers }} />
    </AppStateProvider>,
  );
}

/**
 * Mutates the state and notifies inside act, so the re-render is flushed before the next
 * assertion. It also works before mount, when the cabinet is not yet listening.
 */
function change(update: (s: AppState) => void) {
  act(() => {
    update(state);
    state.notifyListeners();
  });
}

/**
 * A membership filter: ids of inner rows and buttons such as 'cabinet-pay' are dropped, and the
 * order in the result comes from the DOM, not from this list. A new card must be added here or the
 * order checks will not notice it.
 */
const CARD_KEYS = [
  'cabinet-skeleton',
  'cabinet-offline',
  'cabinet-update-banner',
  'cabinet-expiry-reminder',
  'cabinet-autopay-failed-reminder',
  'cabinet-subscription',
  'cabinet-pro-ip',
  'cabinet-service',
  'cabinet-pro-mode',
  'cabinet-logout',
  'cabinet-version',
  'cabinet-external-plan',
  'cabinet-external-rows',
];

/** The cards of the page by their keys, top to bottom. */
const cards = () =>
  [...document.querySelectorAll('[data-testid]')]
    .map((el) => el.getAttribute('data-testid') ?? '')
    .filter((key) => CARD_KEYS.includes(key));

/**
 * Compares by identity, so a copy of the state handed to the card would read 'another state'.
 */
function ProModeStub({ state: given }: { state: AppState }) {
  return <div data-testid="cabinet-pro-mode">{given === state ? 'same state' : 'another state'}</div>;
}

describe('the cabinet page', () => {
  it('shows only the skeleton while loading, whatever the provider, and the cards in order after', () => {
    mount({ proModeCard: ProModeStub });
    // Offline and pro are set together with loading to show that loading hides the cards those
    // flags would bring.
    change((s) => arrange(s, { cabinetLoading: true, cabinetOffline: true, isPro: true }));
    expect(cards()).toEqual(['cabinet-skeleton']);
    expect(screen.getByRole('status', { name: 'Кабинет загружается' })).toBeTruthy();
    // The provider switch clears the preview flags: loading is set again after it.
    change((s) => {
      s.setProvider('external');
      arrange(s, { cabinetLoading: true });
    });
    expect(cards()).toEqual(['cabinet-skeleton']);
    change((s) => {
      s.setProvider('quorvel');
      arrange(s, { cabinetOffline: true, isPro: true, autopayFailed: true });
    });
    expect(cards()).toEqual([
      'cabinet-offline',
      'cabinet-autopay-failed-reminder',
      'cabinet-subscription',
      'cabinet-pro-ip',
      'cabinet-service',
      'cabinet-pro-mode',
      'cabinet-logout',
      'cabinet-version',
    ]);
    expect(screen.getByTestId('cabinet-pro-mode').textContent).toBe('same state');
    expect(screen.getByRole('heading').textContent).toBe('Кабинет');
  });

  it('gives the external provider its two cards under "Настройки", with the sample usage in preview', () => {
    mount();
    change((s) => s.setProvider('external'));
    expect(cards()).toEqual(['cabinet-external-plan', 'cabinet-external-rows']);
    expect(screen.getByRole('heading').textContent).toBe('Настройки');
    expect(screen.getByTestId('cabinet-external-usage').textContent).toBe(
      'Использовано 38,2 из 200 ГБДо 14 января',
    );
    // 38,2 of 200 is 0.191 of the bar, and the card rounds 19.1 to 19.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('19');
  });

  it('hands each opener the state and kind', () => {
    const calls: string[] = [];
    // The second argument is recorded only when it is a string. The payment row passes its mounted
    // check there, a function, so that call is logged as plain 'payment', while feedback gives
    // 'feedback bug'.
    const opener =
      (name: string) =>
      async (given: AppState, kind?: unknown): Promise<void> => {
        expect(given).toBe(state);
        calls.push(typeof kind === 'string' ? `${name} ${kind}` : name);
      };
    change((s) => {
      arrange(s, { isPro: true });
      s.setSubscriptionState('expired');
    });
    mount({
      payment: opener('payment'),
      accessCode: opener('code'),
      pass: opener('pass'),
      devices: opener('devices'),
      doctor: opener('doctor'),
      feedback: opener('feedback'),
      proIpHealth: opener('pro-ip'),
    });
    for (const key of [
      'cabinet-pay',
      'cabinet-access-code',
      'cabinet-nudge',
      'cabinet-devices',
      'cabinet-doctor',
      'cabinet-feedback-bug',
      'cabinet-feedback-idea',
    ]) {
      tap(screen.getByTestId(key));
    }
    // This test id sits on the card rather than on its row, so the pressable element is looked up
    // by role inside it.
    tap(screen.getByTestId('cabinet-pro-ip').querySelector('[role="button"]') as Element);
    expect(calls).toEqual([
      'payment',
      'code',
      'pass',
      'devices',
      'doctor',
      'feedback bug',
      'feedback idea',
      'pro-ip',
    ]);
    expect(screen.getByTestId('cabinet-pay').textContent).toBe('Восстановить доступ');
  });

  it('shows the gift line of a days-brand trial as plain text, and the messages row opens the inbox', () => {
    const pass = vi.fn(async () => {});
    mount({ pass });
    change((s) => {
      s.setProvider('kestrane');
      s.setSubscriptionState('trial');
    });
    const nudge = screen.getByTestId('cabinet-nudge');
    // The tag tells the two forms of the nudge apart: plain text is a div, the tappable form a
    // button.
    expect(nudge.tagName).toBe('DIV');
    expect(nudge.textContent).toBe('Подарок +30 дней действует только до конца пробного периода');
    fireEvent.click(nudge);
    expect(pass).not.toHaveBeenCalled();
    // The messages row has no opener; it sets the route on the state itself, so the route is what
    // is checked.
    tap(screen.getByTestId('cabinet-messages'));
    expect(state.route).toBe('inbox');
  });

  it('opens the design lab on a long press of the header', () => {
    // Only the two timer functions the press needs are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const designLab = vi.fn();
      mount({ designLab });
      const header = screen.getByTestId('cabinet-header');
      // The press lands on the inner header and bubbles to the wrapper that holds the long-press
      // handlers. It must fire at 500 ms: 499 is still too early, one more is enough.
      fireEvent.pointerDown(header, { pointerType: 'touch', clientX: 10, clientY: 10 });
      act(() => {
        vi.advanceTimersByTime(499);
      });
      expect(designLab).not.toHaveBeenCalled();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(designLab).toHaveBeenCalledWith(state);
    } finally {
      // Runs even when an assertion above throws, because vi.restoreAllMocks does not bring the
      // real timers back and later cases would inherit the fake ones.
      vi.useRealTimers();
    }
  });
});
