// The referral pane's and the pass sheet's texts and rules, kept apart from the views so they can be
// checked without rendering anything.
import type { ProviderBrand } from '../../core/brand/provider_brand';
import { formatRubles } from '../../core/formatting/ru_money';
import { ruDays, ruPlural } from '../../core/platform/device_words';
import type { AppState } from '../../state/app_state';
import { FriendStages, type OmbrelMember, type OmbrelReward } from '../../state/models';

const DEFAULT_GOAL = 3;
const FREE_YEAR_DAYS = 365;

export const OMBREL_TITLE = 'Друзья';
export const FRIENDS_SECTION_LABEL = 'Ваши друзья';
export const INVITE_TOAST = 'Приглашение скопировано — вставьте его в чат';
export const LINK_COPIED_TOAST = 'Ссылка скопирована';
export const PASS_SHEET_TITLE = 'Пригласить друга';
export const HELP_SHEET_TITLE = 'Помочь подключить';
export const INVITE_BUTTON = 'Пригласить друга';
export const INVITE_QR_LABEL = 'QR-код и текст приглашения';
export const HELP_CARD_SUBTITLE = 'Ссылка открыта, соединение ещё не включено';
export const HELP_CARD_BUTTON = 'Помочь';
export const SEND_LABEL = 'Отправить';
export const SEND_HELP_LABEL = 'Отправить инструкцию';
export const COPY_LINK_LABEL = 'Скопировать ссылку';
export const PASS_CARD_CAMERA_HINT = 'Пусть друг наведёт камеру телефона';
/** Pass sheet segments by mode: 0 nearby (QR), 1 messenger. */
export const PASS_SEGMENTS = ['Рядом', 'В мессенджер'] as const;

/** `ruPlural` of n with "друг", "друга", "друзей" (the word alone). */
export function friendsWord(n: number): string {
  return ruPlural(n, 'друг', 'друга', 'друзей');
}

/** A days-scheme trial friend's line; no days known reads as trying right now. */
export function friendTrialStatus(daysLeft: number | undefined): string {
  if (daysLeft === undefined) return 'Пробует сейчас';
  if (daysLeft < 0) return 'Пробный завершился';
  if (daysLeft === 0) return 'Пробует · последний день';
  return `Пробует · ещё ${ruDays(daysLeft)}`;
}

/** The segment a pass sheet opens on; later only the segmented control changes it. */
export function passSheetInitialMode(startNearby: boolean): 0 | 1 {
  return startNearby ? 0 : 1;
}

// ---- reward banner

export interface RewardBannerTexts {
  readonly title: string;
  readonly detail: string | undefined;
}

export function rewardBanner(reward: OmbrelReward, thirds: boolean): RewardBannerTexts {
  if (thirds) return { title: 'Друг оплатил — продление дешевле на треть', detail: undefined };
  const name = reward.friendName ?? '';
  return {
    title: `Начислено +${reward.days} дней`,
    // A reward without a name has nothing to say after the colon.
    detail: name.length > 0 ? `Друг оплатил подписку: ${name}` : undefined,
  };
}

// ---- invite card, pass card, footnote, help sheet

export interface InviteHeroTexts {
  readonly title: string;
  readonly subtitle: string;
}

export function inviteHero(thirds: boolean): InviteHeroTexts {
  return thirds
    ? {
        title: 'Трое друзей — и VPN бесплатный',
        subtitle: 'Каждый платящий друг — минус треть цены. Другу — 7 дней за 10 ₽',
      }
    : { title: 'Позовите друга — обоим +30 дней', subtitle: 'Другу — 7 дней бесплатно, без карты' };
}

export type PassBrand = Pick<ProviderBrand, 'title' | 'prices' | 'referralModel'>;

export interface PassCardTexts {
  readonly header: string;
  /** Two lines, shown one under the other. */
  readonly offer: readonly [string, string];
  readonly cameraHint: string;
}

export function passCard(brand: PassBrand): PassCardTexts {
  const offer: [string, string] =
    brand.referralModel === 'thirds'
      ? ['7 дней за 10 ₽', `Дальше ${brand.prices?.month ?? 0} ₽ в месяц`]
      : ['7 дней бесплатно без карты', '+30 дней, если оплатите до конца пробного'];
  return { header: `ПРИГЛАШЕНИЕ · ${brand.title}`, offer, cameraHint: PASS_CARD_CAMERA_HINT };
}

export function passFootnote(thirds: boolean): string {
  return thirds
    ? 'Каждый платящий друг снижает цену помесячного продления на треть.'
    : 'Приглашать можно сколько угодно. За каждого, кто оплатит, вам +30 дней — до 365 в сумме.';
}

export function helpSheetIntro(friend: Pick<OmbrelMember, 'displayName'>): string {
  return `${friend.displayName}: ссылка открыта, но VPN ещё не включён. Отправьте короткую подсказку — обычно этого хватает.`;
}

// ---- discount card (thirds scheme)

export type DiscountCardInput = Pick<
  AppState,
  'ombrelQuote' | 'ombrelActive' | 'nextRenewalPriceRub' | 'baseRenewalPriceRub' | 'liveMode'
>;

export interface DiscountCard {
  readonly goal: number;
  /** `ombrelActive` clamped to 0..goal. */
  readonly active: number;
  /** The next renewal price as text. */
  readonly price: string;
  /** Live without a quote: the price is our own estimate. */
  readonly estimate: boolean;
  /** "Друзья: 2 из 3"; also the accessible label of the card's top. */
  readonly countLabel: string;
  /** One entry per segment, lit for i < active. */
  readonly segmentsLit: readonly boolean[];
  readonly accessibleValue: string;
  readonly explanation: string;
  readonly estimateNote: string | undefined;
}

export function discountCard(input: DiscountCardInput): DiscountCard {
  const quote = input.ombrelQuote;
  const goal = Math.max(0, quote?.goal ?? DEFAULT_GOAL);
  const active = Math.min(Math.max(input.ombrelActive, 0), goal);
  const price = formatRubles(input.nextRenewalPriceRub);
  const base = input.baseRenewalPriceRub;
  const estimate = input.liveMode && quote === undefined;
  let explanation: string;
  const period = quote?.periodMonths;
  if (period !== undefined && period !== 1) explanation = 'Скидка действует на помесячное продление';
  else if (active === goal) explanation = 'Продление бесплатно, пока трое платят';
  else if (active > 0) explanation = `Следующее продление — ${price} вместо ${formatRubles(base)}`;
  else explanation = `Первый платящий друг — минус ${formatRubles(Math.trunc(base / goal))} каждый месяц`;
  return {
    goal,
    active,
    price,
    estimate,
    countLabel: `Друзья: ${active} из ${goal}`,
    segmentsLit: Array.from({ length: goal }, (_, i) => i < active),
    accessibleValue: `${estimate ? 'Оценка продления: ' : 'Следующее продление: '}${price}`,
    explanation,
    estimateNote: estimate ? 'Расчёт для BASE на месяц. Точная сумма — в веб-кабинете.' : undefined,
  };
}

// ---- free-year card (days scheme)

export type FreeYearInput = Pick<
  AppState,
  'bonusDaysEarned' | 'bonusDaysPending' | 'friendsToFreeYear' | 'paidFriends'
>;

export interface FreeYearCard {
  readonly earned: number;
  readonly pending: number;
  /** The counter's end text, "+60". */
  readonly counter: string;
  /** The counter is grey while nothing is earned. */
  readonly counterDim: boolean;
  readonly earnedFraction: number;
  readonly pendingFraction: number;
  readonly accessibleLabel: string;
  readonly text: string;
}

export function freeYearCard(input: FreeYearInput): FreeYearCard {
  const earned = Math.min(Math.max(input.bonusDaysEarned, 0), FREE_YEAR_DAYS);
  const pending = Math.min(Math.max(input.bonusDaysPending, 0), FREE_YEAR_DAYS - earned);
  const need = input.friendsToFreeYear;
  let text: string;
  if (need === 0) text = 'Бесплатный год ваш. Спасибо, что зовёте своих';
  else if (need > 0 && input.paidFriends > 0) text = `Ещё ${need} ${friendsWord(need)} — и год бесплатно`;
  else text = 'Каждый друг, который оплатит, — +30 дней к подписке';
  return {
    earned,
    pending,
    counter: `+${earned}`,
    counterDim: earned === 0,
    earnedFraction: earned / FREE_YEAR_DAYS,
    pendingFraction: pending / FREE_YEAR_DAYS,
    accessibleLabel: `Начислено ${earned} из ${FREE_YEAR_DAYS} дней${pending >= 1 ? `, ещё ${pending} в пути` : ''}`,
    text,
  };
}

/** The thin track's two bar widths (0..1) at animation progress t (0..1). */
export function thinTrackBars(
  earnedFraction: number,
  pendingFraction: number,
  t: number,
): { readonly amber: number; readonly light: number } {
  const clamp01 = (x: number) => (Number.isNaN(x) ? 0 : Math.min(Math.max(x, 0), 1));
  return { amber: clamp01((earnedFraction + pendingFraction) * t), light: clamp01(earnedFraction * t) };
}

// ---- friend rows

export type FriendIcon = 'exclamation' | 'hourglass' | 'check' | 'minus';
export type FriendTone = 'grey' | 'amber' | 'light';

export interface FriendRowTexts {
  readonly icon: FriendIcon;
  readonly title: string;
  readonly subtitle: string;
  /** Undefined: no badge. */
  readonly badge: string | undefined;
  readonly badgeTone: FriendTone;
  /** Only the thirds scheme's badge has one. */
  readonly badgeAccessibleLabel: string | undefined;
}

export function friendRow(friend: OmbrelMember, thirds: boolean): FriendRowTexts {
  let icon: FriendIcon;
  let subtitle: string;
  let badge: string | undefined;
  let badgeTone: FriendTone;
  switch (friend.stage) {
    case 'stuck':
      icon = 'exclamation';
      subtitle = 'Ещё не подключён';
      badgeTone = 'grey';
      break;
    case 'trial':
      icon = 'hourglass';
      subtitle = thirds ? 'Пробует · засчитается после оплаты' : friendTrialStatus(friend.trialDaysLeft);
      badge = thirds ? undefined : '+30 после оплаты';
      badgeTone = 'amber';
      break;
    case 'paid':
      icon = 'check';
      if (thirds) {
        subtitle = friend.countsForDiscount === false ? 'Не засчитан' : 'Платит';
        badge = friend.countsForDiscount === true ? '−⅓' : undefined;
      } else {
        subtitle = `Оплата ${friend.dateLabel}`;
        badge = '+30 дн.';
      }
      badgeTone = 'light';
      break;
    case 'inactive':
      icon = 'minus';
      subtitle = 'Подписка неактивна';
      badgeTone = 'grey';
      break;
  }
  return {
    icon,
    title: friend.displayName,
    subtitle,
    badge,
    badgeTone,
    badgeAccessibleLabel: thirds && badge !== undefined ? 'Скидка на треть' : undefined,
  };
}

/** The friends by stage: stuck, trial, paid, inactive. */
export function friendsByStage(friends: readonly OmbrelMember[]): OmbrelMember[] {
  return [...friends].sort((a, b) => FriendStages.indexOf(a.stage) - FriendStages.indexOf(b.stage));
}

/** The friends that get a help card, in the state's order. */
export function stuckFriends(friends: readonly OmbrelMember[]): OmbrelMember[] {
  return friends.filter((f) => f.stage === 'stuck');
}
