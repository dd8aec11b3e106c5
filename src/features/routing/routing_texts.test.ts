/*
 * Checks the plain functions behind the routing sheet and page without rendering anything. Each
 * takes the current rules or list as an argument and hands back an outcome, a new rule set, a new
 * list or a row description, so the cases are tables of input and expected result. Most of them
 * pin down `addDomain`, whose outcome is `busy`, `refused`, `present` or `save`; the rest cover
 * removal, preset toggling, app packages, the pro warning and the lockdown row. One `rules` object
 * is shared by the adding cases, which works only as long as adding leaves its input unchanged.
 */
import { describe, expect, it } from 'vitest';
import { UserRoutingRules } from '../../core/api/qv_api_models';
import {
  addApp,
  addDomain,
  type DomainAdd,
  INVALID_DOMAIN_ERROR,
  lockdownRow,
  ROUTING_PRESETS,
  removeApp,
  removeDomain,
  showsSplitWarning,
  togglePreset,
} from './routing_texts';

/**
 * One entry per list, so each adding case can hit its own list, the other list or neither. The
 * preset and the revision are there to show that they survive an added domain.
 */
const rules = new UserRoutingRules({
  directDomains: ['bank.ru'],
  vpnDomains: ['portal.company.ru'],
  presets: ['games'],
  revision: 4,
});

/** The outcome without the rules object, plus the lists a save would send. */
function summary(outcome: DomainAdd): unknown {
  // Outcomes other than `save` are compared whole, so an unexpected extra field with a value would
  // fail the case.
  if (outcome.kind !== 'save') return outcome;
  return {
    kind: 'save',
    domain: outcome.domain,
    direct: outcome.rules.directDomains,
    vpn: outcome.rules.vpnDomains,
  };
}

describe('adding a domain', () => {
  // Text is normalised before it is compared: ' News.Example.RU. ' becomes news.example.ru,
  // 'BANK.ru' meets bank.ru in the other list and is refused, and 'bank.ru.' meets it in its own
  // list and is `present`. The AI domain is refused only when the list is direct and the account
  // is pro; changing either one lets it be saved.
  it.each([
    [
      'a full address',
      'direct',
      'https://news.example.ru/path',
      false,
      { kind: 'refused', error: INVALID_DOMAIN_ERROR },
    ],
    ['blanks', 'vpn', '   ', false, { kind: 'refused', error: INVALID_DOMAIN_ERROR }],
    ['an IP address', 'direct', '10.0.0.1', false, { kind: 'refused', error: INVALID_DOMAIN_ERROR }],
    [
      'upper case with a trailing dot',
      'direct',
      ' News.Example.RU. ',
      false,
      {
        kind: 'save',
        domain: 'news.example.ru',
        direct: ['bank.ru', 'news.example.ru'],
        vpn: ['portal.company.ru'],
      },
    ],
    [
      'an AI domain direct on pro',
      'direct',
      'api.claude.ai',
      true,
      {
        kind: 'refused',
        error: 'Замок ИИ защищает api.claude.ai — этот домен нельзя пускать напрямую на PRO',
      },
    ],
    [
      'an AI domain direct without pro',
      'direct',
      'claude.ai',
      false,
      { kind: 'save', domain: 'claude.ai', direct: ['bank.ru', 'claude.ai'], vpn: ['portal.company.ru'] },
    ],
    [
      'an AI domain through the VPN on pro',
      'vpn',
      'claude.ai',
      true,
      { kind: 'save', domain: 'claude.ai', direct: ['bank.ru'], vpn: ['portal.company.ru', 'claude.ai'] },
    ],
    [
      'to the VPN list a direct one',
      'vpn',
      'BANK.ru',
      false,
      { kind: 'refused', error: 'Домен bank.ru уже в списке «Всегда напрямую»' },
    ],
    [
      'to the direct list a VPN one',
      'direct',
      'portal.company.ru',
      false,
      { kind: 'refused', error: 'Домен portal.company.ru уже в списке «Всегда через VPN»' },
    ],
    ['one already in the VPN list', 'vpn', 'portal.company.ru', false, { kind: 'present' }],
    ['one already in the direct list', 'direct', 'bank.ru.', false, { kind: 'present' }],
  ] as const)('%s', (_name, list, text, isPro, outcome) => {
    expect(summary(addDomain(list, text, rules, isPro, false))).toEqual(outcome);
  });

  it('does nothing while a save runs, so the typed domain stays', () => {
    expect(addDomain('direct', 'news.example.ru', rules, false, true)).toEqual({ kind: 'busy' });
    // Even text that is no domain answers `busy`: the running save is considered before the text
    // is, so no refusal appears in the middle of it.
    expect(addDomain('vpn', 'not a domain', rules, false, true)).toEqual({ kind: 'busy' });
  });

  it('keeps the presets and the revision of the rules it extends', () => {
    const outcome = addDomain('direct', 'news.example.ru', rules, false, false);
    // Fails with the actual kind, and also narrows the type so that `outcome.rules` can be read
    // below.
    if (outcome.kind !== 'save') throw new Error(outcome.kind);
    expect(outcome.rules.presets).toEqual(['games']);
    expect(outcome.rules.revision).toBe(4);
    // The new domain went into a new list; the rules passed in still hold only bank.ru.
    expect(rules.directDomains).toEqual(['bank.ru']);
  });
});

describe('removing domains, presets, apps', () => {
  it('drops every equal entry from the given list only', () => {
    const doubled = new UserRoutingRules({ directDomains: ['a.ru', 'b.ru', 'a.ru'], vpnDomains: ['a.ru'] });
    // Both copies of a.ru leave the direct list, while the one in the VPN list stays.
    const out = removeDomain('direct', 'a.ru', doubled);
    expect([out.directDomains, out.vpnDomains]).toEqual([['b.ru'], ['a.ru']]);
    expect(removeDomain('vpn', 'a.ru', doubled).vpnDomains).toEqual([]);
  });

  // Turning on a preset that is already there adds no second entry. Turning one off removes only
  // its first entry: games, ru_banks, games becomes ru_banks, games, unlike the removal of domains
  // and packages, which takes out all equal entries.
  it.each([
    [['games'], 'ru_banks', true, ['games', 'ru_banks']],
    [['games'], 'games', true, ['games']],
    [['games', 'ru_banks', 'games'], 'games', false, ['ru_banks', 'games']],
    [['ru_banks'], 'games', false, ['ru_banks']],
  ])('presets %o, %s on %s', (presets, id, on, out) => {
    expect(togglePreset(new UserRoutingRules({ presets }), id, on).presets).toEqual(out);
  });

  it('offers the three presets in order with their keys', () => {
    // The ids are what a save sends and the test ids are what the sheet tests press, so both are
    // fixed here along with the order.
    expect(ROUTING_PRESETS.map((p) => [p.id, p.testId])).toEqual([
      ['ru_banks', 'preset-ru-banks'],
      ['games', 'preset-games'],
      ['torrents_direct', 'preset-torrents'],
    ]);
  });

  // A package is trimmed and put at the end of the list. Blank text gives undefined and not the
  // unchanged list, which is how the sheet knows to leave the field alone.
  it.each([
    ['  ru.bank.app ', ['com.a'], ['com.a', 'ru.bank.app']],
    ['   ', ['com.a'], undefined],
    ['', [], undefined],
  ])('adding app %j', (text, list, out) => {
    expect(addApp(text, list)).toEqual(out);
  });

  it('removes every entry of a package', () => {
    expect(removeApp('com.a', ['com.a', 'com.b', 'com.a'])).toEqual(['com.b']);
  });
});

describe('pro split warning and the lockdown row', () => {
  it('warns pro accounts only', () => {
    expect(showsSplitWarning(true)).toBe(true);
    expect(showsSplitWarning(false)).toBe(false);
  });

  it('opens the system settings under the system lockdown instead of a switch', () => {
    expect(lockdownRow(true)).toEqual({
      title: 'Только через VPN',
      subtitle: 'Настройки VPN Android',
      control: 'chevron',
    });
    // Without the system lockdown the app offers its own switch, so only the control is checked
    // here.
    expect(lockdownRow(false).control).toBe('switch');
  });
});
