// The referral pane ("Друзья"): the reward banner, help for friends who got stuck, the invite card,
// the progress of the brand's scheme (thirds off the renewal, or days towards a free year) and the
// friends by stage. The external provider has no scheme, so the pane stays empty.

import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { shallowArrayEqual, shallowEqual, useAppState, useAppValue } from '../../app_state_hooks';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import type { OmbrelMember } from '../../state/models';
import { CountUp } from '../../widgets/count_up';
import { KeptAmounts } from '../../widgets/fitted_text';
import { PaperPlaneGlyph } from '../../widgets/icons';
import { useMetrics } from '../../widgets/metrics';
import { staggered } from '../../widgets/reveal';
import { ServiceButton } from '../../widgets/service_button';
import {
  ServiceCard,
  ServiceDivider,
  ServiceIconButton,
  ServiceSectionLabel,
} from '../../widgets/service_kit';
import { ServiceRow } from '../../widgets/service_row';
import { ServiceStickyHeader, useHeaderCollapse } from '../../widgets/sticky_header';
import { useStillShown } from '../../widgets/use_still_shown';
import { CheckMarkGlyph, CloseGlyph, ExclamationGlyph, HourglassGlyph, MinusGlyph } from './ombrel_glyphs';
import styles from './ombrel_screen.module.css';
import {
  discountCard,
  FRIENDS_SECTION_LABEL,
  type FriendIcon,
  freeYearCard,
  friendRow,
  friendsByStage,
  HELP_CARD_BUTTON,
  HELP_CARD_SUBTITLE,
  INVITE_BUTTON,
  INVITE_QR_LABEL,
  inviteHero,
  OMBREL_TITLE,
  rewardBanner,
  stuckFriends,
  thinTrackBars,
} from './ombrel_texts';
import { sendInvite, showHelpFriendSheet, showPassSheet } from './pass_sheet';

/** The list scrolled further than this collapses the header. */
const COLLAPSE_OFFSET_PX = 12;

/**
 * Hands out the state's own list in the state's order, so callers must not sort or change it in
 * place.
 */
const friendsOf = (s: AppState) => s.ombrel;

/**
 * The gate is a component of its own so that the pane's hooks run only while the scheme is
 * enabled; an early return among those hooks would change their order between renders, which React
 * forbids. Both branches answer to the same test id.
 */
export function OmbrelScreen() {
  const enabled = useAppValue((s) => s.ombrelEnabled);
  if (!enabled) return <div className={styles.empty} data-testid="ombrel-screen" />;
  return <OmbrelPane />;
}

/**
 * Decides which cards exist and in what order, while the banner, invite and progress cards read
 * their own values from the state. Only the friends list is passed down, because the help cards
 * and the friends section must work from the same one.
 */
function OmbrelPane() {
  const [collapsed, onScroll] = useHeaderCollapse(COLLAPSE_OFFSET_PX);
  const { insets } = useMetrics();
  // Only the presence of a reward matters here; its contents are read by the banner itself.
  const hasReward = useAppValue((s) => s.reward !== undefined);
  const thirds = useAppValue((s) => s.usesReferralThirds);
  const friends = useAppValue(friendsOf, shallowArrayEqual);
  // A stuck friend appears twice: here as a help card, and again as a row in the friends section,
  // which takes the whole list.
  const stuck = stuckFriends(friends);
  // Absent cards leave false in the array, and the filter drops them so that the stagger gets real
  // cards alone. With no reward and two stuck friends, five remain: help, help, invite, progress,
  // friends. The help keys rely on codeTail being unique among friends. The two progress cards
  // share a key because exactly one of them fills that place.
  const children: ReactNode[] = [
    hasReward && <RewardBanner key="reward" />,
    ...stuck.map((f) => <HelpCard key={`help-${f.codeTail}`} friend={f} />),
    <InviteHero key="invite" />,
    thirds ? <OmbrelDiscountCard key="progress" /> : <FreeYearCardView key="progress" />,
    friends.length > 0 && <FriendsSection key="friends" friends={friends} thirds={thirds} />,
  ].filter(Boolean);
  // The header stays outside the scrolling element, whose scroll events drive its collapse. The
  // bottom padding adds 24 to the inset, so an inset of 34 gives 58.
  return (
    <div className={styles.screen} data-testid="ombrel-screen">
      <ServiceStickyHeader title={OMBREL_TITLE} collapsed={collapsed} />
      <div className={styles.list} style={{ paddingBottom: insets.bottom + 24 }} onScroll={onScroll}>
        {staggered(children)}
      </div>
    </div>
  );
}

function RewardBanner() {
  const state = useAppState();
  const reward = useAppValue((s) => s.reward);
  const thirds = useAppValue((s) => s.usesReferralThirds);
  // The pane mounts the banner only for a reward, but the value is read again here and may be gone
  // by then. The check also narrows the type for rewardBanner.
  if (reward === undefined) return null;
  const texts = rewardBanner(reward, thirds);
  return (
    <div className={styles.banner} data-testid="ombrel-reward">
      <div className={styles.bannerBody}>
        <div className={styles.bannerTexts}>
          <span className={styles.bannerTitle}>{texts.title}</span>
          {texts.detail !== undefined && <span className={styles.bannerDetail}>{texts.detail}</span>}
        </div>
        <button
          type="button"
          className={styles.close}
          aria-label="Закрыть"
          data-testid="ombrel-reward-close"
          onClick={() => state.dismissReward()}
        >
          <CloseGlyph size={14} />
        </button>
      </div>
    </div>
  );
}

/**
 * The whole state goes to the sheet because the sheet's body sets up its own state provider from
 * it.
 */
function HelpCard({ friend }: { friend: OmbrelMember }) {
  const state = useAppState();
  return (
    <div className={styles.helpCard} data-testid={`ombrel-help-${friend.codeTail}`}>
      <ServiceRow
        icon={<ExclamationGlyph />}
        title={friend.displayName}
        subtitle={HELP_CARD_SUBTITLE}
        trailing={
          <ServiceButton
            label={HELP_CARD_BUTTON}
            height={36}
            className={styles.helpButton}
            testId="ombrel-help-btn"
            onPress={() => {
              // The promise settles only when the sheet closes, and nothing here waits for that.
              // The sheet works with the friend as it was at the press.
              ignore(showHelpFriendSheet(friend, state));
            }}
          />
        }
      />
    </div>
  );
}

function InviteHero() {
  const state = useAppState();
  const thirds = useAppValue((s) => s.usesReferralThirds);
  const message = useAppValue((s) => s.passMessage);
  // Asked after the copy and the haptic cue have finished, so that no toast about the invitation
  // appears once the card is gone.
  const mounted = useStillShown();
  const texts = inviteHero(thirds);
  return (
    // A remote's focus starts on the invitation.
    <div className={styles.hero} data-testid="ombrel-invite" data-focus-start="">
      <h2 className={styles.heroTitle}>{texts.title}</h2>
      <p className={styles.heroSubtitle}>
        <KeptAmounts text={texts.subtitle} />
      </p>
      <div className={styles.heroActions}>
        <ServiceButton
          primary
          height={50}
          label={INVITE_BUTTON}
          leadingIcon={<PaperPlaneGlyph size={18} />}
          className={styles.grow}
          testId="ombrel-invite-btn"
          onPress={() => {
            // A refused copy is handled inside sendInvite, which then tells the user instead of
            // showing the paste hint.
            ignore(sendInvite(message, mounted));
          }}
        />
        <ServiceIconButton
          ariaLabel={INVITE_QR_LABEL}
          testId="ombrel-invite-qr"
          onPress={() => {
            // The flag opens the QR segment; without it the sheet would start on the messenger
            // text.
            ignore(showPassSheet(state, { startNearby: true }));
          }}
        />
      </div>
    </div>
  );
}

/**
 * Shows what discountCard derives. With a goal of 3 and 2 active friends, the count reads "2 из 3"
 * and the first two of three segments are lit.
 */
function OmbrelDiscountCard() {
  const card = useAppValue(discountCard, shallowEqual);
  // The meter is one image to a screen reader: its label joins the count and the price, and the
  // visible rows are hidden so they aren't read twice. An unlit segment passes undefined, which
  // makes React leave data-lit out altogether, so a selector on the attribute's presence matches
  // lit segments alone.
  return (
    <div className={styles.progress} data-testid="ombrel-discount">
      <div className={styles.meter} role="img" aria-label={`${card.countLabel}. ${card.accessibleValue}`}>
        <div className={styles.topRow} aria-hidden="true">
          <span className={styles.count}>{card.countLabel}</span>
          <span className={styles.price} data-testid="ombrel-discount-price">
            {card.price}
          </span>
        </div>
        <div className={styles.segments} aria-hidden="true">
          {card.segmentsLit.map((lit, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: segments are positions, not items
              key={i}
              className={styles.segment}
              data-lit={lit || undefined}
              data-testid={`ombrel-discount-segment-${i}`}
            />
          ))}
        </div>
      </div>
      <p className={styles.explanation} data-testid="ombrel-discount-text">
        <KeptAmounts text={card.explanation} />
      </p>
      {card.estimateNote !== undefined && <p className={styles.note}>{card.estimateNote}</p>}
    </div>
  );
}

/**
 * The sign can be fixed because freeYearCard clamps the earned days to 0..365.
 */
const plusCount = (n: number) => `+${n}`;

function FreeYearCardView() {
  // Each call builds a new object, but its fields are all plain values, so the shallow comparison
  // treats an unchanged card as equal. With 300 days earned and 90 pending, pending is cut to 65
  // and the two fractions together fill the track exactly.
  const card = useAppValue(freeYearCard, shallowEqual);
  return (
    <div className={styles.progress} data-testid="ombrel-free-year" data-dim={card.counterDim || undefined}>
      <div className={`${styles.topRow} ${styles.yearRow}`}>
        <span className={styles.yearTitle}>Бесплатный год</span>
        {/* The count and its unit move below the title together. */}
        <span className={styles.counterGroup}>
          <CountUp
            value={card.earned}
            format={plusCount}
            className={styles.counter}
            testId="ombrel-free-year-count"
          />
          <span className={styles.counterUnit}>&nbsp;/ 365 дн.</span>
        </span>
      </div>
      <ThinTrack earned={card.earnedFraction} pending={card.pendingFraction} label={card.accessibleLabel} />
      <p className={styles.explanation} data-testid="ombrel-free-year-text">
        {card.text}
      </p>
    </div>
  );
}

/** Two bars that grow from the left once, when the track is first built; later it shows its end. */
function ThinTrack({ earned, pending, label }: { earned: number; pending: number; label: string }) {
  const { reduceMotion } = useMetrics();
  const host = useRef<HTMLDivElement>(null);
  // A ref, since marking the grow as done needs no render. It is set before the reduced-motion
  // check, so turning that setting off later doesn't replay the grow.
  const grown = useRef(false);
  // Progress 1 gives the final widths. The amber bar covers earned plus pending and the light one
  // earned alone: 60 earned and 30 pending give about 0.25 and 0.16, and the amber left uncovered
  // is the pending part.
  const end = thinTrackBars(earned, pending, 1);

  useEffect(() => {
    const node = host.current;
    if (grown.current || !node) return;
    grown.current = true;
    if (reduceMotion) return;
    // The grow runs as a CSS transition of the bars' scale, so no frame goes through React.
    node.dataset.growing = '';
    // Reading the width forces a layout with the growing mark in place. Without it the browser
    // could merge adding and removing the mark into one style change, and there would be no start
    // for the transition to run from.
    void node.offsetWidth;
    const frame = requestAnimationFrame(() => {
      delete node.dataset.growing;
    });
    return () => cancelAnimationFrame(frame);
  }, [reduceMotion]);

  // The final widths are in the markup from the first render as custom properties, so later
  // changes of the fractions reach the bars without the effect. The cast is needed because
  // CSSProperties doesn't know these names.
  return (
    <div
      ref={host}
      className={styles.track}
      role="img"
      aria-label={label}
      data-testid="ombrel-free-year-track"
      style={{ '--amber': end.amber, '--light': end.light } as CSSProperties}
    >
      <span className={styles.trackAmber} />
      <span className={styles.trackLight} />
    </div>
  );
}

/**
 * The Record type makes the compiler demand an entry for each FriendIcon, so a new icon name can't
 * be left without a glyph.
 */
const friendIcons: Record<FriendIcon, ReactNode> = {
  exclamation: <ExclamationGlyph />,
  hourglass: <HourglassGlyph />,
  check: <CheckMarkGlyph />,
  minus: <MinusGlyph />,
};

function FriendsSection({ friends, thirds }: { friends: readonly OmbrelMember[]; thirds: boolean }) {
  // friendsByStage sorts a copy, leaving the state's list alone, and the sort is stable: friends
  // at the same stage keep the state's order.
  const sorted = friendsByStage(friends);
  return (
    <div data-testid="ombrel-friends">
      <ServiceSectionLabel title={FRIENDS_SECTION_LABEL} value={String(friends.length)} />
      <ServiceCard>
        {sorted.map((friend, i) => {
          // friendRow settles the words, icon and badge for the scheme. A paid friend under thirds
          // gets "−⅓" only when countsForDiscount is true; if it is undefined, the row says
          // "Платит" with no badge. That badge is exposed as an image with a spoken label, while
          // the days scheme's badges are read as plain text.
          const row = friendRow(friend, thirds);
          return (
            <div key={friend.codeTail} data-testid="ombrel-friend" data-stage={friend.stage}>
              {i > 0 && <ServiceDivider indent={16} />}
              <ServiceRow
                icon={friendIcons[row.icon]}
                title={row.title}
                subtitle={row.subtitle}
                trailing={
                  row.badge !== undefined && row.badge.length > 0 ? (
                    row.badgeAccessibleLabel !== undefined ? (
                      <span
                        className={styles.badge}
                        data-tone={row.badgeTone}
                        role="img"
                        aria-label={row.badgeAccessibleLabel}
                      >
                        {row.badge}
                      </span>
                    ) : (
                      <span className={styles.badge} data-tone={row.badgeTone}>
                        {row.badge}
                      </span>
                    )
                  ) : undefined
                }
              />
            </div>
          );
        })}
      </ServiceCard>
    </div>
  );
}
