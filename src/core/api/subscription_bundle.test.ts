/*
 * Checks, on literal JSON texts, when a configuration counts as having the pro outbound and when a
 * bundle holding it is a valid pro profile. The first table calls the static check directly. The
 * second goes through the bundle's getters, which combine that same check with the profile mode.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionBundle, SubscriptionOutboundNode } from './subscription_bundle';

describe('SubscriptionBundle.configHasProOutbound', () => {
  // Only direct object elements of a top-level "outbounds" array count, and the tag must match
  // exactly, so "pro-ip-2" and "PRO-IP" both miss. Broken JSON has to give false, not throw.
  it.each<[string, string, boolean]>([
    ['an empty text', '', false],
    ['broken JSON', '{"outbounds":[{"tag":"pro-ip"}', false],
    ['a JSON array', '[{"tag":"pro-ip"}]', false],
    ['outbounds that are not an array', '{"outbounds":{"tag":"pro-ip"}}', false],
    ['a tag only in an element that is no object', '{"outbounds":["pro-ip",["pro-ip"]]}', false],
    ['another tag', '{"outbounds":[{"type":"vless","tag":"pro-ip-2"},{"tag":"PRO-IP"}]}', false],
    ['the tag elsewhere', '{"route":{"final":"pro-ip"},"outbounds":[{"tag":"direct"}]}', false],
    [
      'a pro-ip outbound among others',
      '{"outbounds":[{"tag":"direct"},{"type":"vless","tag":"pro-ip"}]}',
      true,
    ],
  ])('of %s is %s', (_name, config, expected) => {
    expect(SubscriptionBundle.configHasProOutbound(config)).toBe(expected);
  });
});

describe('SubscriptionBundle.isValidProProfile', () => {
  const withPro = '{"outbounds":[{"type":"vless","tag":"pro-ip"}]}';
  const withoutPro = '{"outbounds":[{"type":"vless","tag":"Нидерланды"}]}';
  // Every row shares this node, even the one without the pro outbound: the config text decides,
  // not the node list.
  const nodes = [new SubscriptionOutboundNode('pro-ip', 'pro-ip')];

  it.each<[string, string, string | undefined, boolean]>([
    ['no mode with the pro outbound', withPro, undefined, true],
    ['the pro mode with the pro outbound', withPro, 'pro', true],
    ['an empty mode with the pro outbound', withPro, '', true],
    ['the base mode even with the pro outbound', withPro, 'base', false],
    ['the base mode written in capitals', withPro, 'BASE', false],
    ['no pro outbound', withoutPro, 'pro', false],
  ])('%s gives %s', (_name, config, mode, expected) => {
    const bundle = new SubscriptionBundle(config, nodes, undefined, undefined, undefined, undefined, mode);
    expect(bundle.hasProOutbound).toBe(config === withPro);
    expect(bundle.isValidProProfile).toBe(expected);
  });
});
