/*
 * Checks the text and number rules of the referral cards, friend rows, reward banner and pass
 * sheet as plain function calls, with no rendering. Small builders fill in a neutral input and
 * each case overrides only the fields it is about, so a failing row points at one rule. Expected
 * strings are written out in full, which means a wording change in the texts module has to be
 * repeated here. The last suite feeds a real AppState into the same functions, tying the hand-made
 * inputs to what the state supplies.
 */
import { describe, expect, it } from 'vitest';
import { ApiReferralOmbrel } from '../../core/api/qv_api_models';
import { ProviderBrand } from '../../core/brand/provider_brand';
import { AppState } from '../../state/app_state';
import { OmbrelMember, OmbrelReward } from '../../state/models';
import {
  type DiscountCardInput,
  discountCard,
  type FreeYearInput,
  freeYearCard,
  friendRow,
  friendsByStage,
  friendsWord,
  friendTrialStatus,
  passCard,
  passFootnote,
  passSheetInitialMode,
  rewardBanner,
  stuckFriends,
  thinTrackBars,
} from './ombrel_texts';

/**
 * Goal and base price stay fixed because the cases vary only the count, the period and the next
 * price. discountCard reads just goal and periodMonths from the quote; the count and prices it
 * shows come from the input's own fields, so a case must set those as well.
 */
function quote(active: number, periodMonths: number, nextPriceRub: number): ApiReferralOmbrel {
  return new ApiReferralOmbrel({
    active,
    goal: 3,
    discountPct: 0,
    nextPriceRub,
    basePriceRub: 390,
    tier: 'base',
    periodMonths,
  });
}

/**
 * The defaults describe a preview state with no quote and no friends. The spread comes last so
 * that a case's fields win.
 */
function discount(over: Partial<DiscountCardInput>): ReturnType<typeof discountCard> {
  return discountCard({
    ombrelQuote: undefined,
    ombrelActive: 0,
    nextRenewalPriceRub: 390,
    baseRenewalPriceRub: 390,
    liveMode: false,
    ...over,
  });
}

describe('discount card', () => {
  // The explanation is chosen in order: a period other than 1 first, then a full goal, then a
  // partial count, then the first-friend offer. That is why the yearly quote with three friends
  // gets the monthly-only text although its count equals the goal. Counts are clamped to 0..goal
  // before anything uses them: 7 becomes 3 and lights every segment, while -2 becomes 0 and lights
  // none.
  it.each([
    {
      name: 'no friends, no quote',
      input: {},
      count: 'Друзья: 0 из 3',
      lit: [false, false, false],
      explanation: 'Первый платящий друг — минус 130 ₽ каждый месяц',
    },
    {
      name: 'quote of period 1 with two counted friends',
      input: { ombrelQuote: quote(2, 1, 130), ombrelActive: 2, nextRenewalPriceRub: 130 },
      count: 'Друзья: 2 из 3',
      lit: [true, true, false],
      explanation: 'Следующее продление — 130 ₽ вместо 390 ₽',
    },
    {
      name: 'three counted friends, period 1',
      input: { ombrelQuote: quote(3, 1, 0), ombrelActive: 3, nextRenewalPriceRub: 0 },
      count: 'Друзья: 3 из 3',
      lit: [true, true, true],
      explanation: 'Продление бесплатно, пока трое платят',
    },
    {
      name: 'more active than the goal is shown as the goal',
      input: { ombrelActive: 7, nextRenewalPriceRub: 0 },
      count: 'Друзья: 3 из 3',
      lit: [true, true, true],
      explanation: 'Продление бесплатно, пока трое платят',
    },
    {
      name: 'a negative count is shown as none',
      input: { ombrelActive: -2 },
      count: 'Друзья: 0 из 3',
      lit: [false, false, false],
      explanation: 'Первый платящий друг — минус 130 ₽ каждый месяц',
    },
    {
      name: 'a yearly quote, whatever the count',
      input: { ombrelQuote: quote(3, 12, 0), ombrelActive: 3 },
      count: 'Друзья: 3 из 3',
      lit: [true, true, true],
      explanation: 'Скидка действует на помесячное продление',
    },
    {
      name: 'a yearly quote with nobody counted',
      input: { ombrelQuote: quote(0, 12, 3990), ombrelActive: 0 },
      count: 'Друзья: 0 из 3',
      lit: [false, false, false],
      explanation: 'Скидка действует на помесячное продление',
    },
  ])('$name', ({ input, count, lit, explanation }) => {
    const card = discount(input);
    expect(card.countLabel).toBe(count);
    expect(card.segmentsLit).toEqual(lit);
    expect(card.explanation).toBe(explanation);
  });

  it('truncates the first-friend saving of a base price that does not divide by three', () => {
    // 400 / 3 is 133.33, and the fraction is dropped rather than rounded up, giving 133.
    expect(discount({ baseRenewalPriceRub: 400 }).explanation).toBe(
      'Первый платящий друг — минус 133 ₽ каждый месяц',
    );
    // 3990 / 3 is exactly 1330, so this case pins the grouping of thousands in the formatted
    // price.
    expect(discount({ baseRenewalPriceRub: 3990 }).explanation).toBe(
      'Первый платящий друг — минус 1 330 ₽ каждый месяц',
    );
  });

  // The price counts as an estimate only when live mode is on and the quote is missing. Either a
  // quote or preview mode brings back the plain wording and removes the note.
  it.each([
    {
      name: 'live without a quote is an estimate',
      input: { liveMode: true, nextRenewalPriceRub: 260, ombrelActive: 1 },
      value: 'Оценка продления: 260 ₽',
      note: 'Расчёт для BASE на месяц. Точная сумма — в веб-кабинете.',
    },
    {
      name: 'live with a quote',
      input: { liveMode: true, ombrelQuote: quote(1, 1, 260), ombrelActive: 1, nextRenewalPriceRub: 260 },
      value: 'Следующее продление: 260 ₽',
      note: undefined,
    },
    {
      name: 'preview never shows the note',
      input: { liveMode: false, nextRenewalPriceRub: 260, ombrelActive: 1 },
      value: 'Следующее продление: 260 ₽',
      note: undefined,
    },
  ])('$name', ({ input, value, note }) => {
    const card = discount(input);
    expect(card.accessibleValue).toBe(value);
    expect(card.estimateNote).toBe(note);
    // The visible price is the same in all three cases; only the accessible value and the note
    // reveal an estimate.
    expect(card.price).toBe('260 ₽');
  });
});

/**
 * friendsToFreeYear is passed in ready-made: freeYearCard does not derive it from the days, so
 * each case has to keep the two consistent itself.
 */
function freeYear(over: Partial<FreeYearInput>): ReturnType<typeof freeYearCard> {
  return freeYearCard({
    bonusDaysEarned: 0,
    bonusDaysPending: 0,
    friendsToFreeYear: 13,
    paidFriends: 0,
    ...over,
  });
}

describe('free-year card', () => {
  it('two paid and one trial friend: +60, 30 in transit, eleven more friends', () => {
    const card = freeYear({
      bonusDaysEarned: 60,
      bonusDaysPending: 30,
      friendsToFreeYear: 11,
      paidFriends: 2,
    });
    expect(card.counter).toBe('+60');
    expect(card.counterDim).toBe(false);
    expect(card.earnedFraction).toBeCloseTo(60 / 365);
    expect(card.pendingFraction).toBeCloseTo(30 / 365);
    // The amber width is the sum of earned and pending, 60 + 30 = 90 days, not the pending part
    // alone; the light width covers the 60 earned days.
    expect(thinTrackBars(card.earnedFraction, card.pendingFraction, 1)).toEqual({
      amber: 90 / 365,
      light: 60 / 365,
    });
    expect(card.accessibleLabel).toBe('Начислено 60 из 365 дней, ещё 30 в пути');
    expect(card.text).toBe('Ещё 11 друзей — и год бесплатно');
  });

  // Earned is clamped first, 390 to 365, and pending may then fill only 365 - 365 = 0 days, so the
  // 60 waiting days vanish and the label loses its tail.
  it('thirteen paid friends: earned clamped to a year, nothing in transit', () => {
    const card = freeYear({
      bonusDaysEarned: 390,
      bonusDaysPending: 60,
      friendsToFreeYear: 0,
      paidFriends: 13,
    });
    expect(card.earned).toBe(365);
    expect(card.pending).toBe(0);
    expect(card.accessibleLabel).toBe('Начислено 365 из 365 дней');
    expect(card.text).toBe('Бесплатный год ваш. Спасибо, что зовёте своих');
  });

  // The countdown needs both a positive need and at least one paid friend. With 13 needed and
  // nobody paid, the general offer is shown instead. 21 takes the singular noun, as 1 does.
  it.each([
    [1, 1, 'Ещё 1 друг — и год бесплатно'],
    [3, 9, 'Ещё 3 друга — и год бесплатно'],
    [21, 1, 'Ещё 21 друг — и год бесплатно'],
    [13, 0, 'Каждый друг, который оплатит, — +30 дней к подписке'],
  ])('need %d with %d paid', (need, paid, text) => {
    expect(freeYear({ friendsToFreeYear: need, paidFriends: paid, bonusDaysEarned: paid * 30 }).text).toBe(
      text,
    );
  });

  it('keeps pending within what is left of the year and dims an empty counter', () => {
    const card = freeYear({
      bonusDaysEarned: 330,
      bonusDaysPending: 90,
      friendsToFreeYear: 2,
      paidFriends: 11,
    });
    // 365 - 330 leaves 35 days, so the 90 pending are cut to 35 and the two fractions cannot add
    // up to more than a full track.
    expect(card.pending).toBe(35);
    expect(freeYear({}).counterDim).toBe(true);
    expect(freeYear({}).accessibleLabel).toBe('Начислено 0 из 365 дней');
  });

  // Progress scales both widths before clamping: (0.5 + 0.25) * 0.5 = 0.375 for amber and 0.5 *
  // 0.5 = 0.25 for light. A sum of 1.4 stops at 1. NaN needs its own check because Math.min and
  // Math.max would pass it through; it becomes 0 in both bars.
  it.each([
    [0, 0, 0, { amber: 0, light: 0 }],
    [0.5, 0.25, 0.5, { amber: 0.375, light: 0.25 }],
    [0.9, 0.5, 1, { amber: 1, light: 0.9 }],
    [Number.NaN, 0, 1, { amber: 0, light: 0 }],
  ])('track bars at earned %d, pending %d, t %d', (earned, pending, t, bars) => {
    expect(thinTrackBars(earned, pending, t)).toEqual(bars);
  });
});

describe('friend rows', () => {
  // Leaving out counts keeps it undefined, which friendRow treats differently from false.
  const member = (stage: OmbrelMember['stage'], counts?: boolean, days?: number) =>
    new OmbrelMember('tail', 'Марина К.', stage, '16 ноя', counts, days);

  // Under thirds a paid friend has three outcomes: true gives the badge, false gives the
  // not-counted subtitle, and undefined reads as paying but earns no badge. The days scheme
  // ignores that flag and always shows its own badge for a paid friend, without an accessible
  // label. Days left matter only to a trial row in the days scheme.
  it.each([
    ['stuck', true, member('stuck'), 'Ещё не подключён', undefined, 'grey', undefined],
    ['stuck', false, member('stuck'), 'Ещё не подключён', undefined, 'grey', undefined],
    [
      'trial',
      true,
      member('trial', undefined, 3),
      'Пробует · засчитается после оплаты',
      undefined,
      'amber',
      undefined,
    ],
    [
      'trial',
      false,
      member('trial', undefined, 3),
      'Пробует · ещё 3 дня',
      '+30 после оплаты',
      'amber',
      undefined,
    ],
    ['paid counted', true, member('paid', true), 'Платит', '−⅓', 'light', 'Скидка на треть'],
    ['paid not counted', true, member('paid', false), 'Не засчитан', undefined, 'light', undefined],
    ['paid count unset', true, member('paid'), 'Платит', undefined, 'light', undefined],
    ['paid', false, member('paid', true), 'Оплата 16 ноя', '+30 дн.', 'light', undefined],
    ['inactive', true, member('inactive'), 'Подписка неактивна', undefined, 'grey', undefined],
    ['inactive', false, member('inactive'), 'Подписка неактивна', undefined, 'grey', undefined],
  ] as const)('%s (thirds %s)', (_name, thirds, friend, subtitle, badge, tone, label) => {
    const row = friendRow(friend, thirds);
    // A partial match: the row's icon is not compared here.
    expect(row).toMatchObject({
      title: 'Марина К.',
      subtitle,
      badge,
      badgeTone: tone,
      badgeAccessibleLabel: label,
    });
  });

  // Undefined means the days are unknown and must not be confused with 0, which is the last day;
  // anything below 0 has ended.
  it.each([
    [undefined, 'Пробует сейчас'],
    [0, 'Пробует · последний день'],
    [-1, 'Пробный завершился'],
    [1, 'Пробует · ещё 1 день'],
    [5, 'Пробует · ещё 5 дней'],
  ])('trial status with %s days left', (days, text) => {
    expect(friendTrialStatus(days)).toBe(text);
  });

  it('lists friends by stage and gives help cards to the stuck ones in the given order', () => {
    const given = [
      new OmbrelMember('a', 'A', 'paid', '', true),
      new OmbrelMember('b', 'B', 'stuck', '', undefined),
      new OmbrelMember('c', 'C', 'trial', '', undefined),
      new OmbrelMember('d', 'D', 'inactive', '', undefined),
      new OmbrelMember('e', 'E', 'stuck', '', undefined),
    ];
    // The order follows each stage's position in FriendStages, so reordering that list changes the
    // screen and this expectation.
    expect(friendsByStage(given).map((f) => f.stage)).toEqual([
      'stuck',
      'stuck',
      'trial',
      'paid',
      'inactive',
    ]);
    // friendsByStage sorts a copy. An in-place sort would reorder the caller's list, and this line
    // would catch it.
    expect(given.map((f) => f.codeTail)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(stuckFriends(given).map((f) => f.codeTail)).toEqual(['b', 'e']);
  });

  // 11 is the exception to the rule that numbers ending in 1 take the singular; 22 follows 2.
  it.each([
    [0, 'друзей'],
    [1, 'друг'],
    [2, 'друга'],
    [11, 'друзей'],
    [22, 'друга'],
  ])('friendsWord(%d) = %s', (n, word) => {
    expect(friendsWord(n)).toBe(word);
  });
});

describe('reward banner and pass sheet', () => {
  // Under thirds the banner ignores the reward's name and days. Otherwise the detail line appears
  // only when there is a name to put after the colon.
  it.each([
    [new OmbrelReward(undefined, 0), true, 'Друг оплатил — продление дешевле на треть', undefined],
    [new OmbrelReward('Марина', 30), false, 'Начислено +30 дней', 'Друг оплатил подписку: Марина'],
    [new OmbrelReward(undefined, 30), false, 'Начислено +30 дней', undefined],
  ])('%o thirds %s', (reward, thirds, title, detail) => {
    expect(rewardBanner(reward, thirds)).toEqual({ title, detail });
  });

  // The numbers are indexes into PASS_SEGMENTS and pick the body shown: 0 is the QR card, 1 the
  // message.
  it('opens on the segment asked for', () => {
    expect(passSheetInitialMode(true)).toBe(0);
    expect(passSheetInitialMode(false)).toBe(1);
  });

  it('pass card by brand', () => {
    expect(passCard(ProviderBrand.quorvel)).toEqual({
      header: 'ПРИГЛАШЕНИЕ · QUORVEL',
      offer: ['7 дней за 10 ₽', 'Дальше 390 ₽ в месяц'],
      cameraHint: 'Пусть друг наведёт камеру телефона',
    });
    // This brand takes the days branch, whose offer is fixed text; the thirds branch above inserts
    // the brand's monthly price.
    expect(passCard(ProviderBrand.kestrane).offer).toEqual([
      '7 дней бесплатно без карты',
      '+30 дней, если оплатите до конца пробного',
    ]);
    expect(passFootnote(false)).toContain('до 365 в сумме');
  });
});

describe('fed by the central state itself', () => {
  it('the preview friends on both brands', () => {
    const state = new AppState();
    try {
      // This text requires the state's active count to reach the goal and any quote to be monthly.
      expect(discountCard(state).explanation).toBe('Продление бесплатно, пока трое платят');
      expect(friendsByStage(state.ombrel).map((f) => f.stage)).toEqual([
        'stuck',
        'trial',
        'paid',
        'paid',
        'paid',
      ]);
      // The cards are plain values computed at the call, so the brand has to be switched before
      // freeYearCard reads the state.
      state.setProvider('kestrane');
      const card = freeYearCard(state);
      // The numbers agree with 30 days per friend: 365 - 90 leaves 275 days, a little over nine
      // friends' worth, hence ten more.
      expect([card.counter, card.accessibleLabel, card.text]).toEqual([
        '+90',
        'Начислено 90 из 365 дней, ещё 30 в пути',
        'Ещё 10 друзей — и год бесплатно',
      ]);
    } finally {
      // Runs in finally so that a failed expectation still disposes of the state.
      state.dispose();
    }
  });
});
