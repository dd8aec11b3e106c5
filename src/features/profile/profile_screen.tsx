// The cabinet: the account's plan and everything hanging off it for a brand provider, or the short
// "Настройки" page of a foreign subscription. It keeps nothing of its own: every card reads the
// central state, every action is one state operation, sheet, confirmation or pushed page.

import { type CSSProperties, createContext, type ReactNode, Suspense, useContext } from 'react';
import { shallowArrayEqual, shallowEqual, useAppState, useAppValue } from '../../app_state_hooks';
import { buildConfig } from '../../core/build_config';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import { toolkit } from '../../runtime/toolkit';
import type { AppState } from '../../state/app_state';
import { confirmDisableAutoRenew, confirmServiceAction, showActionSheet } from '../../widgets/action_sheet';
import { sayCopyRefused } from '../../widgets/copy_refused';
import { CrossFade } from '../../widgets/cross_fade';
import { KeptAmounts } from '../../widgets/fitted_text';
import { ChevronRightGlyph, PersonPlusGlyph } from '../../widgets/icons';
import { useLongPress } from '../../widgets/long_press';
import { useMetrics } from '../../widgets/metrics';
import { staggered } from '../../widgets/reveal';
import { ServiceButton } from '../../widgets/service_button';
import { ServiceCard, ServiceChipFace, ServiceDivider, StatusPill } from '../../widgets/service_kit';
import { ServiceRow, ServiceSwitchRow } from '../../widgets/service_row';
import { Spinner } from '../../widgets/spinner';
import { ServiceStickyHeader, useHeaderCollapse } from '../../widgets/sticky_header';
import { showServiceToast } from '../../widgets/toast';
import type { QvTone } from '../../widgets/tone';
import { SubscriptionRefreshButton } from '../sheets/subscription_refresh';
import { CabinetGlyph } from './cabinet_glyphs';
import { type CabinetOpeners, cabinetOpeners } from './cabinet_openers';
import {
  ACCESS_CODE_LABEL,
  autoRenewNeedsConfirmation,
  autoRenewRow,
  type CabinetSection,
  cabinetSections,
  cabinetTitle,
  devicesRow,
  diagnosticsReport,
  externalRoutingSubtitle,
  externalUsageLines,
  externalUsageShown,
  inviteNudge,
  LOGOUT,
  leaveExternalConfirmation,
  messagesRow,
  NO_EXTERNAL_USAGE,
  offlineBanner,
  paymentButtonLabel,
  planCaption,
  proIpCard,
  REPORT_COPIED_TOAST,
  reminder,
  retryToast,
  SKELETON_LABEL,
  subscriptionPill,
  subscriptionTinted,
  updateCardSubtitle,
  updateCardTitle,
  versionLine,
  WAITLIST_FAILED_TOAST,
  waitlistOffer,
} from './cabinet_texts';
import './cabinet_tokens.css';
import { useStillShown } from '../../widgets/use_still_shown';
import styles from './profile_screen.module.css';

/** Scrolled further than this, the header collapses. */
const COLLAPSE_AT_PX = 12;
/** The access-code button takes at most this share of the screen's width beside the payment button. */
const CODE_BUTTON_SHARE = 0.38;

// The screen's own check, not the card's: a card that the awaited result hides (the offline banner
// once the data is back) still has its toast to show.
const ScreenMounted = createContext<() => boolean>(() => false);

/** Whether the cabinet is still mounted: checked after every wait before a toast or a state change. */
function useMounted(): () => boolean {
  // Outside the provider the context default answers false, so a card rendered on its own would
  // skip its toasts and its guarded state changes.
  return useContext(ScreenMounted);
}

export interface ProfileScreenProps {
  /** Where the rows lead (the app's own table unless given). */
  openers?: CabinetOpeners;
}

/**
 * Turns the state into a list of section names and renders one Section per name. The openers go
 * down as props, while the mounted check goes down by context, because cards need it at different
 * depths.
 */
export function ProfileScreen({ openers = cabinetOpeners }: ProfileScreenProps = {}) {
  const state = useAppState();
  const { insets } = useMetrics();
  const title = useAppValue((s) => cabinetTitle(s.provider));
  // The selector builds its list from the state and the current time. Comparing the lists item by
  // item means a state change that leaves the same sections in the same order does not count as a
  // new value.
  const sections = useAppValue((s) => cabinetSections(s, new Date()), shallowArrayEqual);
  const [collapsed, onScroll] = useHeaderCollapse(COLLAPSE_AT_PX);
  // Taken once here and shared by all cards, so that the answer follows the screen's life. It is a
  // function, not a flag: callbacks call it after a wait and get the answer of that moment rather
  // than of the render that created them.
  const mounted = useStillShown();
  const { designLab } = openers;
  const longPress = useLongPress(() => designLab(state));

  // The section itself is the scroller that drives the collapse. The long press sits on the
  // wrapper around the sticky header, so holding a card in the list does not open the design lab.
  return (
    <section className={styles.screen} data-testid="profile-screen" aria-label={title} onScroll={onScroll}>
      <div className={styles.header} {...longPress}>
        <ServiceStickyHeader title={title} collapsed={collapsed} testId="cabinet-header" />
      </div>
      <div className={styles.list} style={{ paddingBottom: insets.bottom + 28 }}>
        <ScreenMounted.Provider value={mounted}>
          {staggered(
            sections.map((section) => <Section key={section} section={section} openers={openers} />),
          )}
        </ScreenMounted.Provider>
      </div>
    </section>
  );
}

/**
 * Maps a section name to its card. The name is also the React key in the list, so each name may
 * occur there once. Several cards select their own data again and return null when it is
 * undefined, so a listed section can still render nothing.
 */
function Section({ section, openers }: { section: CabinetSection; openers: CabinetOpeners }): ReactNode {
  switch (section) {
    case 'skeleton':
      return <CabinetSkeleton />;
    case 'externalPlan':
      return <ExternalPlanCard />;
    case 'externalRows':
      return <ExternalRowsCard openers={openers} />;
    case 'offline':
      return <OfflineBanner />;
    case 'update':
      return <UpdateCard />;
    case 'reminder':
      return <ReminderCard openers={openers} />;
    case 'subscription':
      return <SubscriptionCard openers={openers} />;
    case 'proIp':
      return <ProIpCardView openers={openers} />;
    case 'service':
      return <ServiceCardView openers={openers} />;
    case 'proMode':
      return <ProModeSlot openers={openers} />;
    case 'logout':
      return <LogoutButton />;
    case 'version':
      return <VersionLine />;
  }
}

/** A card with a coloured wash and hairlines in the tone at the given strength. */
function TintedCard(props: {
  tone?: QvTone;
  alpha?: number;
  padding?: number | string;
  testId?: string;
  children: ReactNode;
}) {
  const { tone, alpha = 0, padding, testId, children } = props;
  // The strength arrives as a fraction and leaves as a whole percentage: 0.38 becomes '38%'. The
  // cast is needed because CSSProperties does not know custom properties.
  const style = tone
    ? ({ '--tint': `var(--qv-${tone})`, '--tint-alpha': `${Math.round(alpha * 100)}%` } as CSSProperties)
    : undefined;
  return (
    <div className={styles.cardFrame} data-tinted={tone ? '' : undefined} style={style}>
      <ServiceCard tint={tone} tintAlpha={alpha} padding={padding} testId={testId}>
        {children}
      </ServiceCard>
    </div>
  );
}

// ---- loading

function SkeletonBars({ testId }: { testId?: string }) {
  // Hidden from assistive technology, since the bars carry no content; whatever wraps them decides
  // whether loading is announced.
  return (
    <div className={styles.skeleton} aria-hidden="true" data-testid={testId}>
      <span style={{ width: 95, height: 12 }} />
      <span style={{ width: 200, height: 26 }} />
      <span style={{ width: 165, height: 12 }} />
      <span style={{ width: '100%', height: 48 }} />
    </div>
  );
}

function CabinetSkeleton() {
  return (
    <div role="status" aria-label={SKELETON_LABEL} data-testid="cabinet-skeleton">
      <TintedCard padding={18}>
        <SkeletonBars />
      </TintedCard>
    </div>
  );
}

/**
 * The subscription card while the account's plan is unknown (signed in, no status reply yet and
 * none saved): placeholder bars instead of figures that would not be the account's. Offline the
 * banner above says why, so the card announces nothing of its own.
 */
function PlanPending() {
  const offline = useAppValue((s) => s.cabinetOffline);
  const card = (
    <TintedCard padding={18} testId="cabinet-subscription">
      <SkeletonBars testId="cabinet-plan-bars" />
    </TintedCard>
  );
  // Both branches keep the same test id and the same card; just the status role and its label go
  // away offline.
  if (offline) return <div data-testid="cabinet-plan-pending">{card}</div>;
  return (
    <div role="status" aria-label={SKELETON_LABEL} data-testid="cabinet-plan-pending">
      {card}
    </div>
  );
}

// ---- offline, update, reminders

function OfflineBanner() {
  const state = useAppState();
  const retrying = useAppValue((s) => s.retryingCabinet);
  const planKnown = useAppValue((s) => s.planKnown);
  const mounted = useMounted();
  const banner = offlineBanner(retrying, planKnown);
  // The toast reports either outcome, chosen by retryToast from the result. On success this banner
  // may be gone by the time the wait ends, which is why the check asks about the screen and not
  // about the banner.
  const retry = async () => {
    const back = await state.retryCabinet();
    if (mounted()) showServiceToast(retryToast(back));
  };
  return (
    <TintedCard tone="amber" alpha={0.32} testId="cabinet-offline">
      <ServiceRow
        title={banner.title}
        subtitle={banner.subtitle}
        trailing={
          <CrossFade childKey={banner.busy ? 'busy' : 'idle'} duration={180} className={styles.chipSlot}>
            {banner.busy ? (
              <Spinner size={16} label={banner.subtitle} />
            ) : (
              <ServiceChipFace label={banner.chip} />
            )}
          </CrossFade>
        }
        onPress={
          banner.busy
            ? undefined
            : () => {
                // Attached only while the banner is not busy. During a retry onPress is undefined,
                // so a second tap cannot start another retry in parallel.
                ignore(retry());
              }
        }
        ariaLabel={`${banner.title}. ${banner.subtitle}`}
      />
    </TintedCard>
  );
}

function UpdateCard() {
  const state = useAppState();
  // Selects the version string instead of the whole update object, so the card depends on that
  // text alone. With no update it is undefined and the card renders nothing.
  const version = useAppValue((s) => s.availableUpdate?.fullVersion);
  const appName = useAppValue((s) => s.brand.appName);
  if (version === undefined) return null;
  return (
    <TintedCard testId="cabinet-update-banner">
      <ServiceRow
        title={updateCardTitle({ fullVersion: version })}
        subtitle={updateCardSubtitle(appName)}
        chevron
        onPress={() => {
          ignore(state.openAvailableUpdate());
        }}
      />
    </TintedCard>
  );
}

function ReminderCard({ openers }: { openers: CabinetOpeners }) {
  const state = useAppState();
  const mounted = useMounted();
  // The reminder depends on the current time as well as on the state, so the date is read each
  // time the selector runs. The result is compared field by field, so an equal reminder in a new
  // object is not a change.
  const shown = useAppValue((s) => reminder(s, new Date()), shallowEqual);
  if (shown === undefined) return null;
  const pay = openers.payment;
  // One card serves every kind of reminder: the test id comes with the data, and a failed autopay
  // gets the stronger wash, 0.42 against 0.35. Tapping leads to payment whatever the kind.
  return (
    <TintedCard tone="amber" alpha={shown.kind === 'autopayFailed' ? 0.42 : 0.35} testId={shown.testId}>
      <ServiceRow
        title={shown.title}
        subtitle={shown.subtitle}
        tone="amber"
        chevron
        onPress={() => ignore(pay(state, mounted))}
      />
    </TintedCard>
  );
}

// ---- subscription

function SubscriptionCard({ openers }: { openers: CabinetOpeners }) {
  const planKnown = useAppValue((s) => s.planKnown);
  if (!planKnown) return <PlanPending />;
  return <PlanCard openers={openers} />;
}

function PlanCard({ openers }: { openers: CabinetOpeners }) {
  // The selector makes a new object on every run, so it needs the field-by-field comparison: by
  // identity each result would look changed. Keep the fields to plain values; a nested object
  // built here would defeat the comparison.
  const card = useAppValue(
    (s) => ({
      state: s.subscriptionState,
      lifetime: s.isLifetime,
      title: s.expiryTitle,
      subtitle: s.expirySubtitle,
      caption: planCaption(s),
    }),
    shallowEqual,
  );
  const pill = subscriptionPill(card.state);
  const tinted = subscriptionTinted(card.state);
  // The pill has a tone in every state, but the card takes one only when subscriptionTinted
  // agrees. Otherwise the tone is undefined and the 0.38 strength has no effect on the frame. Any
  // pill tone other than amber is drawn as secondary, on both the card and the pill.
  return (
    <TintedCard
      tone={tinted ? (pill.tone === 'amber' ? 'amber' : 'secondary') : undefined}
      alpha={0.38}
      padding="18px 16px"
      testId="cabinet-subscription"
    >
      <div className={styles.subHeader}>
        <span className={styles.subLabel}>Подписка</span>
        <StatusPill
          label={pill.label}
          tone={pill.tone === 'amber' ? 'amber' : 'secondary'}
          testId="cabinet-subscription-pill"
        />
      </div>
      {card.title !== undefined && (
        <div className={styles.expiryTitle} data-testid="cabinet-expiry-title">
          {card.title}
        </div>
      )}
      {card.subtitle !== undefined && (
        <div className={styles.expirySubtitle} data-testid="cabinet-expiry-subtitle">
          {card.subtitle}
        </div>
      )}
      {card.caption !== undefined && (
        <div className={styles.planCaption} data-testid="cabinet-plan-caption">
          <KeptAmounts text={card.caption} />
        </div>
      )}
      <AutoRenewRow />
      <PlanButtons openers={openers} />
      <InviteNudge openers={openers} />
      <WaitlistOffer />
    </TintedCard>
  );
}

function AutoRenewRow() {
  const state = useAppState();
  const mounted = useMounted();
  const row = useAppValue((s) => autoRenewRow(s), shallowEqual);
  if (row === undefined) return null;
  // The order matters: ask first, then change. The confirmation is awaited only for values that
  // need one, and a refusal ends here with the state untouched, so the switch keeps showing
  // row.value.
  const change = async (value: boolean) => {
    if (autoRenewNeedsConfirmation(value) && !(await confirmDisableAutoRenew())) return;
    // The confirmation may have stayed open while the user left the cabinet; in that case the
    // setting is not changed.
    if (!mounted()) return;
    const failure = await state.setAutoRenew(value);
    // setAutoRenew answers with the text to show on failure and undefined on success, so success
    // is silent and is seen in the switch alone.
    if (failure !== undefined && mounted()) showServiceToast(failure);
  };
  return (
    <div className={styles.autoRenew}>
      <ServiceSwitchRow
        title={row.title}
        subtitle={row.subtitle}
        value={row.value}
        paddingX={0}
        testId="cabinet-auto-renew"
        onChange={(value) => {
          ignore(change(value));
        }}
      />
    </div>
  );
}

function PlanButtons({ openers }: { openers: CabinetOpeners }) {
  const state = useAppState();
  const mounted = useMounted();
  const { width } = useMetrics();
  const label = useAppValue((s) => paymentButtonLabel(s));
  const { payment, accessCode } = openers;
  // Built once and placed in one of the two layouts below, so the button behaves the same beside
  // the payment button and alone.
  const code = (
    <ServiceButton
      label={ACCESS_CODE_LABEL}
      height={50}
      testId="cabinet-access-code"
      onPress={() => {
        ignore(accessCode(state));
      }}
    />
  );
  // A lifetime plan has no payment: the code button fills the row.
  if (label === undefined) return <div className={styles.buttons}>{code}</div>;
  // The code button's limit is a share of the measured width: on a 390-pixel screen 390 × 0.38 =
  // 148.2, rounded to 148. It is a maximum, so a short label may take less.
  return (
    <div className={styles.buttons}>
      <div className={styles.payButton}>
        <ServiceButton
          primary
          label={label}
          height={50}
          testId="cabinet-pay"
          onPress={() => {
            // Payment receives the mounted check along with the state, so its own later steps can
            // tell whether the cabinet is still there.
            ignore(payment(state, mounted));
          }}
        />
      </div>
      <div className={styles.codeButton} style={{ maxWidth: Math.round(width * CODE_BUTTON_SHARE) }}>
        {code}
      </div>
    </div>
  );
}

function InviteNudge({ openers }: { openers: CabinetOpeners }) {
  const state = useAppState();
  const nudge = useAppValue((s) => inviteNudge(s), shallowEqual);
  if (nudge === undefined) return null;
  // The plain form is a div with no handler and no chevron, so it neither takes focus nor promises
  // an action. Both forms share one test id.
  if (!nudge.tappable) {
    return (
      <div className={styles.nudge} data-testid="cabinet-nudge">
        <CabinetGlyph name="gift" />
        <span>{nudge.text}</span>
      </div>
    );
  }
  // A bare button rather than a ServiceButton, so the haptic tap has to be given here by hand
  // before the opener runs.
  return (
    <button
      type="button"
      className={`${styles.nudge} ${styles.nudgeTappable}`}
      data-testid="cabinet-nudge"
      onClick={() => {
        QvHaptics.light();
        ignore(openers.pass(state));
      }}
    >
      <PersonPlusGlyph />
      <span>{nudge.text}</span>
      <ChevronRightGlyph size={18} weight={1.8} />
    </button>
  );
}

function WaitlistOffer() {
  const state = useAppState();
  const mounted = useMounted();
  const offer = useAppValue((s) => waitlistOffer(s), shallowEqual);
  if (offer === undefined) return null;
  // A successful join shows no toast: the card itself switches to the joined text, which is
  // announced through aria-live. usesReferralThirds is read after the wait, from the state as it
  // is then, so if it has turned false meanwhile the failure toast is dropped.
  const join = async () => {
    const joined = await state.joinProWaitlist();
    if (!joined && mounted() && state.usesReferralThirds) showServiceToast(WAITLIST_FAILED_TOAST);
  };
  return (
    <>
      <div className={styles.waitlistDivider}>
        <ServiceDivider />
      </div>
      <div className={styles.waitlist} data-testid="cabinet-waitlist">
        <span className={styles.waitlistText}>{offer.text}</span>
        {offer.joined ? (
          <span className={styles.joined} aria-live="polite" data-testid="cabinet-waitlist-joined">
            {offer.joinedText}
          </span>
        ) : (
          <div className={styles.waitlistButton}>
            <ServiceButton
              label={offer.button}
              height={44}
              busy={offer.busy}
              testId="cabinet-waitlist-join"
              onPress={() => {
                ignore(join());
              }}
            />
          </div>
        )}
      </div>
    </>
  );
}

// ---- personal IP, service rows, pro mode

function ProIpCardView({ openers }: { openers: CabinetOpeners }) {
  const state = useAppState();
  // The wash and the text colour are separate choices in this data: tinted colours the card, while
  // tone colours the row and its title, so amber text can stand on an untinted card.
  const card = useAppValue((s) => proIpCard(s), shallowEqual);
  if (card === undefined) return null;
  const open = openers.proIpHealth;
  return (
    <TintedCard tone={card.tinted ? 'amber' : undefined} alpha={0.48} testId="cabinet-pro-ip">
      <ServiceRow
        title={card.title}
        subtitle={card.subtitle}
        tone={card.tone === 'amber' ? 'amber' : 'primary'}
        titleTone={card.tone === 'amber' ? 'amber' : 'primary'}
        chevron
        onPress={() => ignore(open(state))}
      />
    </TintedCard>
  );
}

/**
 * The key identifies the line for React; the node is the finished row without its divider, which
 * the card adds.
 */
interface ServiceLine {
  key: string;
  node: ReactNode;
}

/**
 * Collects the rows into an array first, so the dividers can follow from position. Devices, doctor
 * and feedback go to openers with the state, while messages changes the route directly.
 */
function ServiceCardView({ openers }: { openers: CabinetOpeners }) {
  const state = useAppState();
  const devices = useAppValue((s) => devicesRow(s), shallowEqual);
  const messages = useAppValue((s) => messagesRow(s), shallowEqual);
  const { devices: openDevices, doctor, feedback } = openers;
  // The array order is the order on screen. In the devices row countAmber || undefined drops the
  // attribute when false: React would otherwise write data-amber="false", which a selector testing
  // for the attribute's presence still matches.
  const lines: ServiceLine[] = [
    {
      key: 'devices',
      node: (
        <ServiceRow
          title={devices.title}
          subtitle={devices.subtitle}
          trailing={
            devices.count !== undefined ? (
              <span className={styles.count} data-amber={devices.countAmber || undefined}>
                {devices.count}
              </span>
            ) : undefined
          }
          chevron
          testId="cabinet-devices"
          onPress={() => ignore(openDevices(state))}
        />
      ),
    },
    {
      key: 'messages',
      node: (
        <ServiceRow
          title={messages.title}
          subtitle={messages.subtitle}
          subtitleTeaser
          trailing={messages.badge !== undefined ? <CountBadge count={messages.badge} /> : undefined}
          chevron
          testId="cabinet-messages"
          onPress={() => state.setRoute('inbox')}
        />
      ),
    },
    {
      key: 'doctor',
      node: (
        <ServiceRow
          title="Починить связь"
          subtitle="Проверим интернет и подключение по шагам"
          chevron
          testId="cabinet-doctor"
          onPress={() => ignore(doctor(state))}
        />
      ),
    },
    {
      key: 'bug',
      node: (
        <ServiceRow
          title="Сообщить о проблеме / сайте"
          chevron
          testId="cabinet-feedback-bug"
          onPress={() => ignore(feedback(state, 'bug'))}
        />
      ),
    },
    {
      key: 'idea',
      node: (
        <ServiceRow
          title="Предложить идею"
          chevron
          testId="cabinet-feedback-idea"
          onPress={() => ignore(feedback(state, 'idea'))}
        />
      ),
    },
  ];
  // A divider goes before every line but the first, so five lines get four dividers and a row
  // added to the array gets its own without further work.
  return (
    <TintedCard testId="cabinet-service">
      {lines.map((line, i) => (
        <div key={line.key}>
          {i > 0 && <ServiceDivider indent={16} />}
          {line.node}
        </div>
      ))}
    </TintedCard>
  );
}

function CountBadge({ count }: { count: number }) {
  return (
    <span className={styles.badge} data-testid="cabinet-messages-badge">
      {count}
    </span>
  );
}

function ProModeSlot({ openers }: { openers: CabinetOpeners }) {
  const state = useAppState();
  // JSX treats a lowercase tag as an HTML element, hence the capitalised local name. The component
  // must keep its identity between renders: a new function each time would make React remount the
  // card and lose its state.
  const Card = openers.proModeCard;
  // Lets the card be loaded lazily. While it loads, the slot is empty and the other cards stay in
  // place, because the suspension stops at this boundary.
  return (
    <Suspense fallback={null}>
      <Card state={state} />
    </Suspense>
  );
}

// ---- sign-out and version

function LogoutButton() {
  const state = useAppState();
  // The sheet answers with the index of the chosen action. There is one action, so 0 means
  // confirmed, and any other answer leaves the account signed in.
  const confirm = async () => {
    QvHaptics.light();
    const chosen = await showActionSheet({
      title: LOGOUT.title,
      message: LOGOUT.message,
      actions: [{ label: LOGOUT.action, destructive: true, testId: 'cabinet-logout-confirm' }],
    });
    if (chosen === 0) await state.resetToEntry();
  };
  return (
    <div className={styles.logoutRow}>
      <button
        type="button"
        className={styles.logout}
        data-testid="cabinet-logout"
        onClick={() => {
          ignore(confirm());
        }}
      >
        {LOGOUT.button}
      </button>
    </div>
  );
}

function VersionLine() {
  const appName = useAppValue((s) => s.brand.appName);
  return (
    <div className={styles.version} data-testid="cabinet-version">
      {versionLine(buildConfig().appVersion, appName)}
    </div>
  );
}

// ---- the external provider's page

function ExternalPlanCard() {
  const state = useAppState();
  const mounted = useMounted();
  const title = useAppValue((s) => s.externalTitle);
  const usage = useAppValue((s) => externalUsageShown(s), shallowEqual);
  // Stays undefined when there is no usage to show, which selects the single fallback line below.
  // Both branches keep the same test id, so the usage text is found in either case.
  const lines = usage && externalUsageLines(usage);
  // The bar gets the exact fraction and assistive technology a whole number: a fraction of 0.191
  // draws the bar about 19.1% wide and reports 19. The visible "used" line doubles as the bar's
  // label.
  return (
    <TintedCard padding={18} testId="cabinet-external-plan">
      <div className={styles.externalTitle} title={title}>
        {title}
      </div>
      {lines ? (
        <div className={styles.usage} data-testid="cabinet-external-usage">
          <div className={styles.usageLine}>{lines.used}</div>
          <div
            className={styles.usageBar}
            role="progressbar"
            aria-label={lines.used}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(lines.barFraction * 100)}
            data-testid="cabinet-usage-bar"
          >
            <span style={{ width: `${lines.barFraction * 100}%` }} />
          </div>
          <div className={styles.usageLine}>{lines.expires}</div>
        </div>
      ) : (
        <div className={styles.usageLine} data-testid="cabinet-external-usage">
          {NO_EXTERNAL_USAGE}
        </div>
      )}
      <div className={styles.externalButtons}>
        <SubscriptionRefreshButton />
        <ServiceButton
          label="Сменить подписку"
          height={48}
          testId="cabinet-change-subscription"
          onPress={() => {
            ignore(leaveExternal(state, 'change', mounted));
          }}
        />
      </div>
    </TintedCard>
  );
}

/**
 * Changing and deleting the subscription do the same thing to the state: both reset to the entry
 * screen. The kind picks just the wording of the confirmation, so a difference in behaviour would
 * need a branch here.
 */
async function leaveExternal(state: AppState, kind: 'change' | 'delete', mounted: () => boolean) {
  const words = leaveExternalConfirmation(kind);
  if (!(await confirmServiceAction(words.title, words.message, words.action))) return;
  // The question may be answered after the page is gone; the reset then does not happen, even if
  // the answer was yes.
  if (mounted()) await state.resetToEntry();
}

function ExternalRowsCard({ openers }: { openers: CabinetOpeners }) {
  const state = useAppState();
  const mounted = useMounted();
  const routing = useAppValue((s) => externalRoutingSubtitle(s));
  const openRouting = openers.routingSettings;
  // The report is built at the moment of the tap, so it describes the state as it is then and not
  // as it was at render.
  const copyReport = async () => {
    try {
      await toolkit().writeClipboard(diagnosticsReport(state));
    } catch {
      // Covers a failure to build the report as well as a refused clipboard write, since both
      // happen inside the try. The return keeps the success haptic and the "copied" toast from
      // following a failed copy.
      await sayCopyRefused(mounted);
      return;
    }
    await QvHaptics.success();
    // Checked after the haptic rather than before it, because that wait too may outlast the
    // screen.
    if (mounted()) showServiceToast(REPORT_COPIED_TOAST);
  };
  return (
    <TintedCard testId="cabinet-external-rows">
      <ServiceRow
        title="Маршрутизация"
        subtitle={routing}
        chevron
        testId="cabinet-routing"
        onPress={() => ignore(openRouting(state))}
      />
      <ServiceDivider indent={16} />
      <ServiceRow
        title="Отправить диагностику"
        subtitle="Скопировать отчёт"
        testId="cabinet-diagnostics"
        onPress={() => {
          ignore(copyReport());
        }}
      />
      <ServiceDivider indent={16} />
      <ServiceRow
        icon={<CabinetGlyph name="delete" />}
        title="Удалить подписку"
        tone="destructive"
        titleTone="destructive"
        testId="cabinet-delete-subscription"
        onPress={() => {
          // Goes through the same confirmation path as the change button on the plan card, with
          // the wording for deletion.
          ignore(leaveExternal(state, 'delete', mounted));
        }}
      />
    </TintedCard>
  );
}
