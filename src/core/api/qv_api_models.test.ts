/*
 * Pins down how the API models turn JSON replies into objects and write requests back as JSON.
 * Most tests parse a JSON text, pass it to a model's static decoder and compare the resulting
 * fields, which covers defaults, null values, rounding and fallbacks between keys. Values of a
 * wrong type are generally refused with a TypeError, while times and protocol words are read
 * leniently. Models that are sent or stored are compared as text, so key order counts too. The
 * tests share no changing state and need no network or set-up order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../json_read';
import {
  AccountStatusResponse,
  ActivationResponse,
  ApiChatMessage,
  ApiDevice,
  ApiException,
  ApiNewsItem,
  ApiReferralFriend,
  ApiReferralOmbrel,
  BypassCatalog,
  DeviceLimitException,
  FeedbackDiag,
  FeedbackKind,
  FeedbackReceipt,
  FeedbackSubmission,
  GamesCatalog,
  ProIpInfo,
  ProIpStatus,
  ProIpUnavailableException,
  ProReplaceRequest,
  SubscriptionBundle,
  TravelCatalog,
  TravelMode,
  TvPairConfirmResponse,
  TvPairPollResponse,
  TvPairStartResponse,
  TvPairStatus,
  UserRoutingRules,
} from './qv_api_models';

/**
 * The cast checks nothing, so the test texts must have an object at the top.
 */
const parse = (text: string) => JSON.parse(text) as JsonObject;
const status = (text: string) => AccountStatusResponse.fromJson(parse(text));

describe('AccountStatusResponse', () => {
  it('fills the defaults when only "active" is given', () => {
    const s = status('{"active":true}');
    // toMatchObject also compares entries listed as undefined, so these lines do check that the
    // optional fields stay unset.
    expect(s).toMatchObject({
      code: '',
      active: true,
      isTrial: false,
      devicesMax: 5,
      subToken: '',
      referralInviteCode: '',
      daysRemaining: undefined,
      renewalPriceRub: undefined,
      subscriptionEndsAt: undefined,
      referralInviteUrl: undefined,
      isPro: false,
      proIp: undefined,
      paidUntil: undefined,
      autopayFailed: false,
    });
  });

  it('treats null like an absent key', () => {
    const s = status(
      '{"code":null,"active":null,"devices_max":null,"days_remaining":null,"is_pro":null,"plan":null}',
    );
    expect(s).toMatchObject({
      code: '',
      active: false,
      devicesMax: 5,
      daysRemaining: undefined,
      isPro: false,
    });
  });

  // Numbers lose their fraction without rounding: 3.9 becomes 3 and 12.7 becomes 12. A time
  // without a zone means local time, one ending in "Z" means UTC.
  it('decodes a full reply, truncating numbers and reading zone-less times as local', () => {
    const s = status(
      JSON.stringify({
        code: 'AB12',
        active: true,
        is_trial: true,
        devices_max: 3.9,
        sub_token: 'tok',
        referral_invite_code: 'INV',
        days_remaining: 12.7,
        renewal_price_rub: 390,
        subscription_ends_at: '2025-01-31T23:00:00',
        referral_invite_url: 'https://example.test/i/INV',
        paid_until: '2025-01-01T00:00:00Z',
        autopay_failed: true,
      }),
    );
    expect(s.devicesMax).toBe(3);
    expect(s.daysRemaining).toBe(12);
    expect(s.renewalPriceRub).toBe(390);
    // Months count from zero in the Date constructor, so 0 is January. Building the expectation
    // from local parts makes it hold in whatever time zone the test runs.
    expect(s.subscriptionEndsAt).toEqual(new Date(2025, 0, 31, 23, 0, 0));
    expect(s.paidUntil).toEqual(new Date(Date.UTC(2025, 0, 1)));
    expect(s.autopayFailed).toBe(true);
    expect(s.referralInviteUrl).toBe('https://example.test/i/INV');
  });

  // One wrongly typed value rejects the whole reply; no default is put in its place. This includes
  // the nested replacement request and keys whose value is checked and then dropped.
  it.each([
    ['a text "devices_max"', '{"devices_max":"5"}'],
    ['a number "code"', '{"code":123}'],
    ['a text "active"', '{"active":"true"}'],
    ['a text "is_pro"', '{"is_pro":"yes"}'],
    ['a number "pro_ip"', '{"pro_ip":1}'],
    ['a flag "pro_ip_status"', '{"pro_ip":"1.2.3.4","pro_ip_status":true}'],
    ['a number replacement status', '{"pro_ip":"1.2.3.4","pro_replace_request":{"id":1,"status":2}}'],
    ['a text "autopay_failed"', '{"autopay_failed":"no"}'],
    ['a number "autorenew_failed" used as fallback', '{"autorenew_failed":1}'],
    // read, not kept
    ['a number "plan"', '{"plan":1}'],
    ['a number "tier"', '{"tier":1}'],
    ['a text "devices_used"', '{"devices_used":"2"}'],
    ['a flag "lk_url"', '{"lk_url":false}'],
    ['a text "just_first_paid"', '{"just_first_paid":"true"}'],
  ])('fails as a whole on %s', (_, text) => {
    expect(() => status(text)).toThrow(TypeError);
  });

  // Times are the exception to the strict types: a number or a flag in their place reads as no
  // time, and the rest of the reply is still decoded.
  it('never fails on a time of the wrong type', () => {
    expect(status('{"paid_until":5,"subscription_ends_at":true}').paidUntil).toBeUndefined();
  });

  // The choice of key depends on null or absence, not on whether the value can be read. An empty
  // or unreadable first value therefore ends in undefined even though "expires_at" holds a good
  // date.
  it.each([
    [
      '"subscription_ends_at" null falls back to "expires_at"',
      '{"subscription_ends_at":null,"expires_at":"2025-03-01T12:00:00"}',
      new Date(2025, 2, 1, 12),
    ],
    [
      'absent "subscription_ends_at" falls back to "expires_at"',
      '{"expires_at":"2025-03-01T12:00:00"}',
      new Date(2025, 2, 1, 12),
    ],
    [
      'an empty "subscription_ends_at" does not consult "expires_at"',
      '{"subscription_ends_at":"","expires_at":"2025-03-01T12:00:00"}',
      undefined,
    ],
    [
      'an unparsable "subscription_ends_at" does not consult "expires_at"',
      '{"subscription_ends_at":"soon","expires_at":"2025-03-01T12:00:00"}',
      undefined,
    ],
  ])('%s', (_, text, expected) => {
    expect(status(text).subscriptionEndsAt).toEqual(expected);
  });

  // The fallback again looks for null or absence: an explicit false is a value and hides the true
  // in "autorenew_failed".
  it.each([
    ['{"autopay_failed":false,"autorenew_failed":true}', false],
    ['{"autopay_failed":null,"autorenew_failed":true}', true],
    ['{"autorenew_failed":true}', true],
  ])('autopay flag of %s is %s', (text, expected) => {
    expect(status(text).autopayFailed).toBe(expected);
  });

  // An explicit "is_pro" decides first. Otherwise "tier", or "plan" when there is no tier, is
  // compared in lower case: "pro" and "PRO_YEAR" match, "professional" does not, as no underscore
  // follows "pro". A personal IP is enough when neither flag nor plan is given.
  it.each([
    ['"PRO_YEAR" plan in capitals', '{"plan":"PRO_YEAR"}', true],
    ['plan "pro"', '{"plan":"pro"}', true],
    ['plan "professional" (no underscore)', '{"plan":"professional"}', false],
    ['"tier" wins over "plan"', '{"tier":"base","plan":"pro"}', false],
    ['an empty "tier" still wins over "plan"', '{"tier":"","plan":"pro"}', false],
    ['a personal IP without a flag', '{"pro_ip":"1.2.3.4"}', true],
    ['"is_pro" false beats a personal IP', '{"is_pro":false,"pro_ip":"1.2.3.4"}', false],
    ['"is_pro" true on a base plan', '{"is_pro":true,"plan":"base"}', true],
  ])('pro flag: %s', (_, text, expected) => {
    expect(status(text).isPro).toBe(expected);
  });
});

describe('ProIpInfo', () => {
  // There is something to show if the address is not blank or the status is a known one: a blank
  // address with "pending" gives a record, with "none" it gives nothing. A set address without a
  // status counts as active, but with the unrecognised "none" as unknown.
  it.each([
    ['no keys', '{}', undefined],
    ['blank ip, status "none"', '{"pro_ip":"  ","pro_ip_status":"none"}', undefined],
    ['blank ip, status "pending"', '{"pro_ip":" ","pro_ip_status":"pending"}', { ip: '', status: 'pending' }],
    ['set ip, no status', '{"pro_ip":" 10.0.0.1 "}', { ip: '10.0.0.1', status: 'active' }],
    [
      'set ip, status "none"',
      '{"pro_ip":"10.0.0.1","pro_ip_status":"none"}',
      { ip: '10.0.0.1', status: 'unknown' },
    ],
    [
      'set ip, status "DOWN"',
      '{"pro_ip":"10.0.0.1","pro_ip_status":"DOWN"}',
      { ip: '10.0.0.1', status: 'unavailable' },
    ],
  ])('%s', (_, text, expected) => {
    const info = ProIpInfo.maybeFromStatus(parse(text));
    // The two cases need different checks, as toMatchObject cannot compare against a missing
    // object.
    if (expected === undefined) expect(info).toBeUndefined();
    else expect(info).toMatchObject(expected);
  });

  it('reads the expiry and the replacement request', () => {
    // A numeric id is turned into text, 17 into "17", and the status is lower-cased before it is
    // judged, so "DONE" counts as finished.
    const info = ProIpInfo.maybeFromStatus(
      parse(
        '{"pro_ip":"10.0.0.1","pro_ip_expires_at":"2025-06-01T08:00:00","pro_replace_request":{"id":17,"status":"DONE"}}',
      ),
    );
    expect(info?.expiresAt).toEqual(new Date(2025, 5, 1, 8));
    expect(info?.replaceRequest).toMatchObject({ id: '17', status: 'done', isOpen: false });
  });
});

describe('ProReplaceRequest', () => {
  // Unlike the strict fields elsewhere, a value that is no object, or one without an id, means
  // there is no request; it does not throw.
  it.each([[null], ['r1'], [[]], [{}], [{ id: null }]])('gives none for %j', (value) => {
    expect(ProReplaceRequest.maybeFromJson(value)).toBeUndefined();
  });

  // Openness is decided by exclusion: "rejected" and "closed" end a request, as "done" does above,
  // while an unfamiliar status such as "in_review" still counts as open. A missing status reads as
  // "open".
  it.each([
    [{ id: 'r1' }, 'open', true],
    [{ id: 'r1', status: 'Rejected' }, 'rejected', false],
    [{ id: 'r1', status: 'closed' }, 'closed', false],
    [{ id: 'r1', status: 'in_review' }, 'in_review', true],
  ])('%j has status %s, open %s', (value, st, open) => {
    const r = ProReplaceRequest.maybeFromJson(value);
    expect(r?.status).toBe(st);
    expect(r?.isOpen).toBe(open);
  });
});

describe('protocol enums', () => {
  // Several server words map to one member, and case does not matter. Blanks do: " active" is
  // unknown, whereas the travel mode below is trimmed first.
  it.each([
    ['active', 'active'],
    ['OK', 'active'],
    ['assigned', 'active'],
    ['unavailable', 'unavailable'],
    ['pro_ip_unavailable', 'unavailable'],
    ['down', 'unavailable'],
    ['Expired', 'expired'],
    ['released', 'expired'],
    ['pending', 'pending'],
    ['assigning', 'pending'],
    ['none', 'unknown'],
    [' active', 'unknown'],
    ['', 'unknown'],
  ])('ProIpStatus.parse(%j) is %s', (text, expected) => {
    expect(ProIpStatus.parse(text)).toBe(expected);
  });

  // An unfamiliar or missing status becomes "expired" and not "pending", so an unreadable reply
  // does not look like a pairing still under way.
  it.each([
    ['CONFIRMED', 'confirmed'],
    ['pending', 'pending'],
    ['expired', 'expired'],
    ['denied', 'expired'],
    [undefined, 'expired'],
  ])('TvPairStatus.parse(%j) is %s', (text, expected) => {
    expect(TvPairStatus.parse(text)).toBe(expected);
  });

  // Trimmed and lower-cased before comparing; whatever is not recognised falls back to "auto".
  it.each([
    ['  Abroad ', 'abroad'],
    ['RU', 'ru'],
    ['auto', 'auto'],
    ['outside', 'auto'],
    [undefined, 'auto'],
  ])('TravelMode.fromName(%j) is %s', (text, expected) => {
    expect(TravelMode.fromName(text)).toBe(expected);
  });

  // The match is exact, including case. The server's word "pro_ip_replace" differs from the member
  // name "proIpReplace", and passing the member name itself gives the fallback "bug".
  it.each([
    ['bug', 'bug'],
    ['site', 'site'],
    ['idea', 'idea'],
    ['pro_ip_replace', 'proIpReplace'],
    ['SITE', 'bug'],
    ['proIpReplace', 'bug'],
    [undefined, 'bug'],
  ])('FeedbackKind.parse(%j) is %s', (text, expected) => {
    expect(FeedbackKind.parse(text)).toBe(expected);
  });

  // Arrays are compared element by element, so moving a member fails here even if no value is
  // added or removed.
  it('keeps the member orders screens rely on', () => {
    expect(ProIpStatus.values).toEqual(['active', 'unavailable', 'expired', 'pending', 'unknown']);
    expect(TvPairStatus.values).toEqual(['pending', 'confirmed', 'expired']);
    expect(TravelMode.values).toEqual(['auto', 'ru', 'abroad']);
  });
});

describe('small records', () => {
  it('ActivationResponse reads its keys and checks the ones it drops', () => {
    expect(ActivationResponse.fromJson(parse('{"token":"t","active":true,"sub_token":"s"}'))).toMatchObject({
      token: 't',
      active: true,
      subToken: 's',
      devicesMax: 5,
    });
    // The invite code and the used-device count are checked although they are dropped. The wrongly
    // typed "expires_at" two lines on does not throw, because times are lenient here too.
    expect(() => ActivationResponse.fromJson(parse('{"invite_code":5}'))).toThrow(TypeError);
    expect(() => ActivationResponse.fromJson(parse('{"devices_used":"1"}'))).toThrow(TypeError);
    expect(ActivationResponse.fromJson(parse('{"expires_at":7}')).token).toBe('');
  });

  it('TV pairing replies decode with their defaults', () => {
    expect(TvPairStartResponse.fromJson(parse('{}'))).toMatchObject({
      pairId: '',
      userCode: '',
      expiresIn: 300,
    });
    // A reply without a status takes the same fallback as an unfamiliar one, "expired".
    expect(TvPairPollResponse.fromJson(parse('{}'))).toMatchObject({ status: 'expired', slotId: undefined });
    // The slot number is cut to a whole number, 4.5 to 4.
    const poll = TvPairPollResponse.fromJson(
      parse('{"status":"confirmed","session_token":"st","slot_id":4.5,"sub_url":"u","singbox_url":"s"}'),
    );
    expect(poll).toMatchObject({
      status: 'confirmed',
      sessionToken: 'st',
      slotId: 4,
      subUrl: 'u',
      singboxUrl: 's',
    });
    expect(() => TvPairPollResponse.fromJson(parse('{"status":1}'))).toThrow(TypeError);
    expect(TvPairConfirmResponse.fromJson(parse('{"ok":true,"pair_id":"p","slot_id":2}'))).toBeInstanceOf(
      TvPairConfirmResponse,
    );
    expect(() => TvPairConfirmResponse.fromJson(parse('{"ok":"yes"}'))).toThrow(TypeError);
  });

  // The decoders are passed as bare function references and called without their class, so they
  // must not use "this"; a decoder that built its result with "new this" would throw here.
  it.each<[string, (json: JsonObject) => unknown, string, Record<string, unknown>]>([
    [
      'TV pairing start',
      TvPairStartResponse.fromJson,
      '{"pair_id":"p1","user_code":"123456","pair_secret":"sec","expires_in":120.5}',
      { pairId: 'p1', userCode: '123456', pairSecret: 'sec', expiresIn: 120, formattedCode: '123 456' },
    ],
    [
      'TV pairing poll',
      TvPairPollResponse.fromJson,
      '{"status":"Pending","expires_in":42,"session_token":"st","slot_id":2,"slot_token":"slt","sub_url":"u","singbox_url":"s"}',
      {
        status: 'pending',
        expiresIn: 42,
        sessionToken: 'st',
        slotId: 2,
        slotToken: 'slt',
        subUrl: 'u',
        singboxUrl: 's',
      },
    ],
    [
      'activation',
      ActivationResponse.fromJson,
      '{"token":"t","active":true,"sub_token":"s","devices_max":2,"plan":"pro","invite_code":"I","devices_used":1,"expires_at":"2025-01-01T00:00:00"}',
      { token: 't', active: true, subToken: 's', devicesMax: 2 },
    ],
    [
      'referral friend',
      ApiReferralFriend.fromJson,
      '{"code_tail":"7Q2","display_name":"Аня","status":"paid","signed_up_at":"2025-02-03T04:05:06","counts_for_discount":true,"earned_rub":100}',
      {
        codeTail: '7Q2',
        displayName: 'Аня',
        status: 'paid',
        signedUpAt: new Date(2025, 1, 3, 4, 5, 6),
        countsForDiscount: true,
      },
    ],
    [
      'chat message',
      ApiChatMessage.fromJson,
      '{"id":5,"message":"Привет","sender":"user","created_at":"2025-02-03T04:05:06Z","is_read":true}',
      { id: 5, message: 'Привет', sender: 'user', createdAt: new Date(Date.UTC(2025, 1, 3, 4, 5, 6)) },
    ],
    [
      'news item',
      ApiNewsItem.fromJson,
      '{"id":8,"title":"T","text":"Body","created_at":"2025-02-03T04:05:06","read":true,"button_text":"Go","button_url":"https://x.test"}',
      {
        id: 8,
        title: 'T',
        text: 'Body',
        createdAt: new Date(2025, 1, 3, 4, 5, 6),
        read: true,
        buttonText: 'Go',
        buttonUrl: 'https://x.test',
      },
    ],
    [
      'device',
      ApiDevice.fromJson,
      '{"device_id":"qv-1","platform":"android","name":"Пиксель","device_model":"Pixel 8","os_name":"Android","os_version":"14","last_seen_at":"2025-02-03T04:05:06","created_at":"2025-01-01T00:00:00"}',
      {
        deviceId: 'qv-1',
        platform: 'android',
        name: 'Пиксель',
        deviceModel: 'Pixel 8',
        osName: 'Android',
        osVersion: '14',
        lastSeenAt: new Date(2025, 1, 3, 4, 5, 6),
      },
    ],
  ])('decodes every key of a full %s reply', (_, decode, text, expected) => {
    expect(decode(parse(text))).toMatchObject(expected);
  });

  // Exactly six digits are split in the middle, and a separator is dropped first: "123-456" has
  // six digits and becomes "123 456". With five or seven digits the code is shown as it came.
  it.each([
    ['12345', '12345'],
    ['123-456', '123 456'],
    ['123456', '123 456'],
    ['1234567', '1234567'],
    ['', ''],
  ])('formattedCode of %j is %j', (code, expected) => {
    expect(new TvPairStartResponse({ userCode: code }).formattedCode).toBe(expected);
  });

  // An unreadable date costs just the time; the title and button text survive. A button address of
  // the wrong type, by contrast, rejects the item.
  it('a news item with a non-date time decodes without a time', () => {
    const n = ApiNewsItem.fromJson(parse('{"id":3,"title":"T","created_at":"yesterday","button_text":"Go"}'));
    expect(n).toMatchObject({
      id: 3,
      title: 'T',
      text: '',
      createdAt: undefined,
      read: false,
      buttonText: 'Go',
      buttonUrl: undefined,
    });
    expect(() => ApiNewsItem.fromJson(parse('{"button_url":1}'))).toThrow(TypeError);
  });

  // The sender is compared exactly, so "User" with a capital is not the user. A missing sender is
  // "admin", which keeps an incomplete message from appearing as the user's own.
  it('chat messages default to the admin and know the user', () => {
    expect(ApiChatMessage.fromJson(parse('{}'))).toMatchObject({
      id: 0,
      message: '',
      sender: 'admin',
      isUser: false,
    });
    expect(ApiChatMessage.fromJson(parse('{"sender":"user","id":9.9}'))).toMatchObject({
      id: 9,
      isUser: true,
    });
    expect(ApiChatMessage.fromJson(parse('{"sender":"User"}')).isUser).toBe(false);
    // The read mark is checked for its type even though the tests expect no field for it.
    expect(() => ApiChatMessage.fromJson(parse('{"is_read":0}'))).toThrow(TypeError);
  });

  // The flag has three states: true, false and not told. Turning absence into false would lose the
  // difference between the first and the second expectation.
  it('a referral friend keeps the absence of the discount flag', () => {
    expect(ApiReferralFriend.fromJson(parse('{}'))).toMatchObject({
      codeTail: '',
      displayName: '',
      status: 'dormant',
      countsForDiscount: undefined,
    });
    expect(ApiReferralFriend.fromJson(parse('{"counts_for_discount":false}')).countsForDiscount).toBe(false);
    expect(() => ApiReferralFriend.fromJson(parse('{"earned_rub":"100"}'))).toThrow(TypeError);
  });

  // The number in "created_at" is tolerated, the flag in "name" is not: texts are checked
  // strictly, times are not.
  it('devices decode their optional texts', () => {
    const d = ApiDevice.fromJson(
      parse('{"device_id":"qv-1","platform":"android","os_version":"14","created_at":3}'),
    );
    expect(d).toMatchObject({ deviceId: 'qv-1', platform: 'android', name: undefined, osVersion: '14' });
    expect(() => ApiDevice.fromJson(parse('{"name":false}'))).toThrow(TypeError);
  });
});

describe('ApiReferralOmbrel', () => {
  // A quote that passes all the checks. The tests below change one or two values at a time, so a
  // refusal can be traced to that change.
  const good = {
    active: 1,
    goal: 3,
    discount_pct: 33,
    next_price_rub: 260,
    base_price_rub: 390,
    tier: 'base',
    period_months: 1,
  };
  // Spreading the changes last lets them override the valid values; a key set to undefined stands
  // for one that is missing.
  const quote = (changes: Record<string, unknown>) => ApiReferralOmbrel.fromJson({ ...good, ...changes });

  it('accepts a valid quote, an integral number counting as an integer', () => {
    // The text is edited after serialising because JSON.stringify cannot write 1.0: it would come
    // out as 1.
    expect(
      ApiReferralOmbrel.fromJson(parse(JSON.stringify(good).replace('"active":1', '"active":1.0'))),
    ).toMatchObject({
      active: 1,
      goal: 3,
      discountPct: 33,
      nextPriceRub: 260,
      basePriceRub: 390,
      tier: 'base',
      periodMonths: 1,
    });
    // The edges of the allowed range: no active friends, a discount of 100 percent, and a next
    // price equal to the base price, here both 0.
    expect(quote({ active: 0, discount_pct: 100, next_price_rub: 0, base_price_rub: 0 }).discountPct).toBe(
      100,
    );
  });

  // Values of the right type but outside their range, refused with a message of their own. The
  // negative next price comes with a base price of 0, so it is not above the base and only its
  // sign can be the reason.
  it.each([
    ['a goal of 5', { goal: 5 }],
    ['the next price above the base price', { next_price_rub: 400 }],
    ['a negative active count', { active: -1 }],
    ['a discount above 100', { discount_pct: 101 }],
    ['a negative discount', { discount_pct: -1 }],
    ['a negative next price', { next_price_rub: -1, base_price_rub: 0 }],
    ['zero months', { period_months: 0 }],
  ])('refuses %s as invalid', (_, changes) => {
    expect(() => quote(changes)).toThrow('Invalid referral ombrel quote');
  });

  // Stricter than the other decoders: nothing has a default, and 1.5 is refused where elsewhere it
  // would be cut to 1.
  it.each([
    ['a missing key', { tier: undefined }],
    ['a null integer', { goal: null }],
    ['a non-integral number', { active: 1.5 }],
    ['an integer as text', { goal: '3' }],
    ['a number as tier', { tier: 1 }],
  ])('refuses %s', (_, changes) => {
    expect(() => quote(changes)).toThrow(TypeError);
  });
});

describe('UserRoutingRules', () => {
  // The version is deliberately not 1, so the tests can tell whether the field or a constant gets
  // written. Month 4 is May.
  const rules = new UserRoutingRules({
    version: 2,
    directDomains: ['bank.ru'],
    vpnDomains: ['example.com'],
    presets: ['ru_banks', 'custom_x'],
    revision: 7,
    updatedAt: new Date(2024, 4, 1, 10, 20, 30),
  });

  it('sends version 1 whatever the field holds, keys in order', () => {
    // Comparing the serialised text, not the object, is what makes the key order part of the
    // check. The revision and the time are absent from this form.
    expect(JSON.stringify(rules.toPayloadJson())).toBe(
      '{"version":1,"direct_domains":["bank.ru"],"vpn_domains":["example.com"],"presets":["ru_banks","custom_x"]}',
    );
  });

  // The stored time has no "Z" or offset, which the decoder reads as local time. Without a time
  // the key is left out altogether, as the empty rules show.
  it('stores the revision and the local time without a zone', () => {
    expect(JSON.stringify(rules.toJson())).toBe(
      '{"version":1,"direct_domains":["bank.ru"],"vpn_domains":["example.com"],"presets":["ru_banks","custom_x"],"revision":7,"updated_at":"2024-05-01T10:20:30.000"}',
    );
    expect(JSON.stringify(UserRoutingRules.empty.toJson())).toBe(
      '{"version":1,"direct_domains":[],"vpn_domains":[],"presets":[],"revision":0}',
    );
  });

  it('reads back its stored form with the same local time', () => {
    // Writing and reading back does not preserve everything: the version 2 of the original returns
    // as 1, because 1 is what gets written.
    const back = UserRoutingRules.fromJson(parse(JSON.stringify(rules.toJson())));
    expect(back.updatedAt).toEqual(rules.updatedAt);
    expect(back).toMatchObject({ version: 1, revision: 7, presets: ['ru_banks', 'custom_x'] });
  });

  // Inside a list, elements that are not text are skipped quietly, so ["a.ru",5,null] keeps one
  // entry. A value that is no list at all throws, as does a version given as text.
  it('decodes defaults and keeps only text elements', () => {
    expect(UserRoutingRules.fromJson(parse('{}'))).toEqual(UserRoutingRules.empty);
    const r = UserRoutingRules.fromJson(
      parse('{"direct_domains":["a.ru",5,null],"revision":3.6,"updated_at":""}'),
    );
    expect(r).toMatchObject({ directDomains: ['a.ru'], revision: 3, updatedAt: undefined });
    expect(() => UserRoutingRules.fromJson(parse('{"presets":"games"}'))).toThrow(TypeError);
    expect(() => UserRoutingRules.fromJson(parse('{"version":"1"}'))).toThrow(TypeError);
  });

  // Lists that are not given are carried over, along with version, revision and the very same date
  // object. An empty list counts as given and clears the old one.
  it('copyWith replaces only the given lists', () => {
    const c = rules.copyWith({ presets: ['games'] });
    expect(c).toMatchObject({
      version: 2,
      directDomains: ['bank.ru'],
      vpnDomains: ['example.com'],
      presets: ['games'],
      revision: 7,
    });
    expect(c.updatedAt).toBe(rules.updatedAt);
    expect(rules.copyWith({ directDomains: [], vpnDomains: ['x.com'] })).toMatchObject({
      directDomains: [],
      vpnDomains: ['x.com'],
      presets: ['ru_banks', 'custom_x'],
    });
  });

  it('hasPreset matches exactly', () => {
    expect(rules.hasPreset('ru_banks')).toBe(true);
    expect(rules.hasPreset('RU_BANKS')).toBe(false);
  });

  it('cannot be changed through a list it was given', () => {
    // The list is changed after construction; the rules must have copied it, or "b.ru" would show
    // up in them.
    const list = ['a.ru'];
    const r = new UserRoutingRules({ directDomains: list });
    list.push('b.ru');
    expect(r.directDomains).toEqual(['a.ru']);
  });
});

describe('catalogs', () => {
  // The bare 7 is skipped, while the entry with just a name stays, giving three games. "linux"
  // holds a text and not a list, so it gets no entry. For Android the lists a, b and b, c merge to
  // a, b, c, with the number left out.
  it('collects each game app once, first occurrence first', () => {
    const games = GamesCatalog.fromJson(
      parse(
        '{"version":2,"games":[{"id":"g1","android":["a","b"],"linux":"x"},7,{"android":["b",1,"c"],"windows":["w"]},{"name":"none"}]}',
      ),
    );
    expect(games.games).toHaveLength(3);
    expect([...(games.games[0]?.apps.keys() ?? [])]).toEqual(['android']);
    expect(games.allAppsForPlatform('android')).toEqual(['a', 'b', 'c']);
    expect(games.allAppsForPlatform('windows')).toEqual(['w']);
    expect(games.allAppsForPlatform('darwin')).toEqual([]);
    expect(() => GamesCatalog.fromJson(parse('{"games":[{"id":5}]}'))).toThrow(TypeError);
    expect(() => GamesCatalog.fromJson(parse('{"version":"2"}'))).toThrow(TypeError);
  });

  // The reply names the platforms in reverse of the expected order, so the result cannot come from
  // the order of its keys. An empty list still gives its platform an entry.
  it('keeps platform entries in their fixed order', () => {
    const g = GamesCatalog.fromJson(parse('{"games":[{"android":[],"darwin":[],"windows":[],"linux":[]}]}'));
    expect([...(g.games[0]?.apps.keys() ?? [])]).toEqual(['linux', 'windows', 'darwin', 'android']);
  });

  // Two sets share the id, and the first one answers: "qbit", not "other". The text "s" is
  // skipped, and an unknown set or platform gives an empty list, not an error.
  it('finds the first bypass set with the id', () => {
    const c = BypassCatalog.fromJson(
      parse(
        '{"version":1,"forbidden":{"android":["x"],"k":3},"sets":[{"id":"torrents","android":["qbit"],"default":true},"s",{"id":"torrents","android":["other"]}]}',
      ),
    );
    expect(c.sets).toHaveLength(2);
    expect(c.appsForSet('torrents', 'android')).toEqual(['qbit']);
    expect(c.appsForSet('torrents', 'linux')).toEqual([]);
    expect(c.appsForSet('games', 'android')).toEqual([]);
    expect(c.sets[0]?.appsForPlatform('android')).toEqual(['qbit']);
    // A list where an object is expected is refused, although a stray number inside "forbidden"
    // was accepted above.
    expect(() => BypassCatalog.fromJson(parse('{"forbidden":[]}'))).toThrow(TypeError);
    expect(() => BypassCatalog.fromJson(parse('{"sets":[{"default":"yes"}]}'))).toThrow(TypeError);
  });

  // Domains are trimmed and lower-cased, but the trailing dot stays. Blank and non-text entries
  // are dropped, so five elements leave one.
  it('cleans travel domains', () => {
    const t = TravelCatalog.fromJson(parse('{"version":1,"domains":["  Gosuslugi.RU. ","",5,"   "]}'));
    expect(t.domains).toEqual(['gosuslugi.ru.']);
    expect(() => TravelCatalog.fromJson(parse('{"domains":"x.ru"}'))).toThrow(TypeError);
  });
});

describe('feedback', () => {
  it('writes a full submission with keys in order', () => {
    // The platform is not passed in, yet it appears first in the written form. Probes are written
    // in the order of the map.
    const diag = new FeedbackDiag({
      appVersion: '1.0.0+186',
      errorCategory: 'dns',
      probes: new Map([
        ['google', 'ok'],
        ['tel_id', 'abc123'],
      ]),
    });
    const s = new FeedbackSubmission({
      kind: 'proIpReplace',
      message: 'Нужен новый IP',
      domain: 'x.com',
      diag,
    });
    // The kind is written as the server's word "pro_ip_replace", the reverse of the mapping that
    // FeedbackKind.parse makes.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"kind":"pro_ip_replace","message":"Нужен новый IP","domain":"x.com","diag":{"platform":"android","app_version":"1.0.0+186","error_category":"dns","probes":{"google":"ok","tel_id":"abc123"}}}',
    );
  });

  // An empty domain is omitted like a missing one, but an empty message is still written: that key
  // is part of every submission.
  it('leaves out an empty domain, a missing diag, category and probes', () => {
    expect(JSON.stringify(new FeedbackSubmission({ kind: 'site', message: '', domain: '' }).toJson())).toBe(
      '{"kind":"site","message":""}',
    );
    expect(JSON.stringify(new FeedbackDiag({ appVersion: '1' }).toJson())).toBe(
      '{"platform":"android","app_version":"1"}',
    );
  });

  // Assigning to "__proto__" on an ordinary object goes to its prototype setter, which ignores a
  // text, so the probe would vanish. The two checks show that it is a real key and that the
  // prototype is unchanged.
  it('writes a probe named "__proto__" as a plain key', () => {
    const d = new FeedbackDiag({ appVersion: '1', probes: new Map([['__proto__', 'x']]) });
    const json = d.toJson();
    expect(JSON.stringify(json)).toBe('{"platform":"android","app_version":"1","probes":{"__proto__":"x"}}');
    expect(Object.getPrototypeOf(json.probes)).toBe(Object.prototype);
  });

  // The receipt's id may be a number or null and becomes text, 42 as "42" and null as an empty
  // one. The status is lower-cased, and an unfamiliar kind is accepted.
  it.each([
    ['{}', { id: '', status: 'open', duplicate: false, createdAt: undefined }],
    ['{"id":42,"status":"Queued","duplicate":true}', { id: '42', status: 'queued', duplicate: true }],
    [
      '{"id":"fb-1","created_at":"2024-05-01T10:00:00","kind":"idea"}',
      { id: 'fb-1', createdAt: new Date(2024, 4, 1, 10) },
    ],
    ['{"id":null,"kind":"weird"}', { id: '' }],
  ])('decodes the receipt %s', (text, expected) => {
    expect(FeedbackReceipt.fromJson(parse(text))).toMatchObject(expected);
  });

  // An unknown kind passes, but a kind that is no text does not; the same strictness holds for the
  // flag and the status.
  it.each([['{"kind":3}'], ['{"duplicate":"no"}'], ['{"status":1}']])('refuses the receipt %s', (text) => {
    expect(() => FeedbackReceipt.fromJson(parse(text))).toThrow(TypeError);
  });
});

describe('exceptions', () => {
  it('writes its text form with "null" for absent values', () => {
    // Absent values are written as the word "null", not "undefined", in the order status, then
    // code.
    expect(String(new ApiException('Нет связи'))).toBe('ApiException(null, null): Нет связи');
    const e = new ApiException('Замок', { statusCode: 409, error: 'ai_lock_conflict', domains: ['a.com'] });
    expect(e.toString()).toBe('ApiException(409, ai_lock_conflict): Замок');
    expect(e.domains).toEqual(['a.com']);
    // Without given domains the list is empty, so callers can go through it without checking for
    // undefined.
    expect(new ApiException('x').domains).toEqual([]);
    expect(e).toBeInstanceOf(Error);
  });

  it('device limit carries its code and default message', () => {
    const d = new DeviceLimitException();
    expect(d).toBeInstanceOf(ApiException);
    expect(d).toMatchObject({
      message: 'Достигнут лимит устройств',
      statusCode: 429,
      error: 'device_limit',
      domains: [],
    });
    // A given message replaces the default text; the status and code in the other expectations
    // come from the class itself.
    expect(new DeviceLimitException('Уже 5 устройств').message).toBe('Уже 5 устройств');
    expect(d.toString()).toBe('ApiException(429, device_limit): Достигнут лимит устройств');
  });

  it('the personal-IP exception is one shared instance', () => {
    const p = ProIpUnavailableException.instance;
    // Callers may compare by identity, as the client tests do, which works as long as the getter
    // or field keeps returning the same object.
    expect(p).toBe(ProIpUnavailableException.instance);
    expect(p).toBeInstanceOf(ApiException);
    expect(p).not.toBeInstanceOf(DeviceLimitException);
    expect(p).toMatchObject({
      message: 'Личный IP недоступен',
      statusCode: 503,
      error: 'pro_ip_unavailable',
      domains: [],
    });
  });

  it('re-exports the subscription bundle', () => {
    // With an empty node list there is no "pro-ip" tag to find, so the flag is false.
    expect(new SubscriptionBundle('{}', []).hasProOutbound).toBe(false);
  });
});
