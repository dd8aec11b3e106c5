/*
 * Checks the decisions on keeping or replacing the cached configuration, for a finished download
 * and for a failed one, and then the address test behind the LAN proxy. Expected decisions are
 * built with the same constructor as the real ones and compared field by field. No state is
 * shared: what was known before a failure is passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ProIpUnavailableException } from '../api/qv_api_models';
import { SubscriptionBundle, SubscriptionOutboundNode } from '../api/subscription_bundle';
import {
  evaluateProProfile,
  evaluateProProfileError,
  isValidLanBindIp,
  LanProxyConfig,
  ProProfileDecision,
} from './pro_profile_guard';

/**
 * The two texts differ only in the outbound tagged pro-ip.
 */
const WITH_PRO_IP = '{"outbounds":[{"type":"vless","tag":"pro-ip"},{"type":"vless","tag":"nl-1"}]}';
const WITHOUT_PRO_IP = '{"outbounds":[{"type":"vless","tag":"nl-1"}]}';

function bundle(config: string, profileMode?: string): SubscriptionBundle {
  // The node list is the same for both texts, so only the text and the profile mode can make one
  // bundle a valid pro profile and another not.
  const nodes = [new SubscriptionOutboundNode('nl-1', 'nl-1')];
  return new SubscriptionBundle(config, nodes, undefined, undefined, undefined, undefined, profileMode);
}

const decision = (...args: ConstructorParameters<typeof ProProfileDecision>) =>
  new ProProfileDecision(...args);

describe('evaluateProProfile', () => {
  // Of the four combinations, only a pro account with an invalid profile keeps the cache, and it
  // also marks the personal IP as unavailable. Other accounts accept either kind, and the last
  // flag records which one they got. A missing mode does not spoil a valid profile, but "base"
  // does.
  it.each<[string, boolean, SubscriptionBundle, ProProfileDecision]>([
    ['pro, valid pro profile', true, bundle(WITH_PRO_IP), decision('accept', false, true)],
    [
      'pro, mode "base" with a personal IP',
      true,
      bundle(WITH_PRO_IP, 'base'),
      decision('keepCached', true, false),
    ],
    ['pro, no personal IP', true, bundle(WITHOUT_PRO_IP, 'pro'), decision('keepCached', true, false)],
    ['not pro, valid pro profile', false, bundle(WITH_PRO_IP, 'pro'), decision('accept', false, true)],
    ['not pro, mode "base"', false, bundle(WITH_PRO_IP, 'base'), decision('accept', false, false)],
    ['not pro, no personal IP', false, bundle(WITHOUT_PRO_IP), decision('accept', false, false)],
  ])('%s', (_name, accountIsPro, b, expected) => {
    expect(evaluateProProfile(accountIsPro, b)).toEqual(expected);
  });
});

describe('evaluateProProfileError', () => {
  const network = new ApiException('Ссылка не открылась — проверьте интернет');
  const unavailable = ProIpUnavailableException.instance;

  // A failed download brings no bundle, so every row keeps the cache and leaves the pro flag
  // false. The dedicated exception sets the unavailable flag for either account type. After
  // another error a pro account carries its earlier flag over, while other accounts have it
  // cleared. The 503 row shows that the error's class decides, not its status code.
  it.each<[string, unknown, boolean, boolean, ProProfileDecision]>([
    ['personal IP unavailable, pro', unavailable, true, false, decision('keepCached', true, false)],
    ['personal IP unavailable, not pro', unavailable, false, false, decision('keepCached', true, false)],
    ['other error, pro, was unavailable', network, true, true, decision('keepCached', true, false)],
    ['other error, pro, was available', network, true, false, decision('keepCached', false, false)],
    ['other error, not pro, was unavailable', network, false, true, decision('keepCached', false, false)],
    [
      'a 503 that is not the unavailable reply',
      new ApiException('x', { statusCode: 503 }),
      true,
      false,
      decision('keepCached', false, false),
    ],
    ['not an ApiException at all', new TypeError('boom'), false, false, decision('keepCached', false, false)],
  ])('%s', (_name, error, accountIsPro, previousUnavailable, expected) => {
    expect(evaluateProProfileError({ accountIsPro, error, previousUnavailable })).toEqual(expected);
  });
});

describe('isValidLanBindIp', () => {
  // The 172 rows test both edges of the range: a second part of 16 or 31 is inside, 15 or 32
  // outside. Surrounding white space is trimmed, but a leading zero, a missing part or a part
  // above 255 makes the text no address at all.
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['  192.168.1.5\t', true],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['fd00::1', false],
    ['192.168.1', false],
    ['192.168.1.256', false],
    ['010.0.0.1', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(isValidLanBindIp(text)).toBe(expected);
  });
});

describe('LanProxyConfig.isActive', () => {
  // Each failing row breaks a single condition: no user name, no password, or an address outside
  // the private ranges. This keeps the proxy from counting as active without credentials.
  it.each([
    ['192.168.1.5', 'user', 'pass', true],
    ['192.168.1.5', '', 'pass', false],
    ['192.168.1.5', 'user', '', false],
    ['203.0.113.1', 'user', 'pass', false],
  ])('bind %s, user %j, password %j: %s', (bindIp, username, password, expected) => {
    expect(new LanProxyConfig(true, bindIp, 10808, username, password).isActive).toBe(expected);
  });
});
