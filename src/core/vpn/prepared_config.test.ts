/*
 * Checks that SingBoxPreparation repeats its last result for equal inputs and prepares again for
 * changed ones. The proof is the number of JSON parses and serialisations made during a call, as
 * the returned text alone cannot show whether work was done. Each test starts with a fresh
 * instance, which holds only one preparation. The later cases cover changed(), which compares two
 * preparations and skips the work it can avoid.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../runtime/text';
import { forgetConfigs, rememberedConfig } from './config_text';
import { countJsonPasses, type JsonPassCount } from './config_text.test_support';
import { type PreparationInputs, SingBoxPreparation } from './prepared_config';
import { NON_JSON_CONFIG_MESSAGE, prepareSingBoxConfig, type SingBoxPrepareOptions } from './singbox_config';

// The configurations remembered by config_text outlive the instance a test creates, so they are
// dropped to keep one test's result out of the next.
afterEach(() => forgetConfigs());

/**
 * All three settings that make a preparation strict are off here; tests that expect a failure
 * switch one on.
 */
const OPTIONS: SingBoxPrepareOptions = {
  aiLockPaused: false,
  blockAiOnExternal: false,
  directDomains: ['bank.example.ru'],
  directProcesses: [],
  directUdpProcesses: [],
  dnsAdblock: false,
  pausedDirect: false,
  ruDirect: false,
  selectedOutbound: 'nl-1',
  vpnDomains: ['video.example.com'],
};

const RAW = JSON.stringify({
  log: { level: 'info' },
  outbounds: [
    { type: 'selector', tag: 'proxy', outbounds: ['nl-1', 'de-1'] },
    { type: 'vless', tag: 'nl-1', server: '127.0.0.5' },
    { type: 'trojan', tag: 'de-1', server: '127.0.0.6' },
  ],
  route: { final: 'proxy', rules: [{ action: 'sniff' }] },
});

function inputs(raw = RAW, options: Partial<SingBoxPrepareOptions> = {}): PreparationInputs {
  return { raw, options: { ...OPTIONS, ...options } };
}

/**
 * Counts the passes of one call only. Stopping in the finally block ends the count even when the
 * work throws, so it cannot run on into later tests.
 */
function counted<T>(work: () => T): { result: T; passes: JsonPassCount } {
  const passes = countJsonPasses();
  try {
    return { result: work(), passes };
  } finally {
    passes.stop();
  }
}

// One changed setting of each kind: every one of them must count as a changed input.
const CHANGES: Array<[keyof SingBoxPrepareOptions, Partial<SingBoxPrepareOptions>]> = [
  ['aiLockPaused', { aiLockPaused: true }],
  ['blockAiOnExternal', { blockAiOnExternal: true }],
  ['directDomains', { directDomains: ['bank.example.ru', 'shop.example.ru'] }],
  ['directProcesses', { directProcesses: ['steam'] }],
  ['directUdpProcesses', { directUdpProcesses: ['qbittorrent'] }],
  ['dnsAdblock', { dnsAdblock: true }],
  ['pausedDirect', { pausedDirect: true }],
  ['ruDirect', { ruDirect: true }],
  ['selectedOutbound', { selectedOutbound: 'de-1' }],
  ['vpnDomains', { vpnDomains: ['video.example.org'] }],
];

describe('SingBoxPreparation', () => {
  it('prepares what prepareSingBoxConfig gives, once for equal inputs, remembering the object', () => {
    const preparation = new SingBoxPreparation();
    const first = counted(() => preparation.prepare(RAW, { ...OPTIONS }));
    // This comparison prepares the text a second time, outside the counted call, so it does not
    // disturb the count of one parse and one serialisation.
    expect(first.result).toBe(prepareSingBoxConfig(RAW, OPTIONS));
    expect([first.passes.parses, first.passes.serialisations]).toEqual([1, 1]);
    expect(rememberedConfig(first.result)?.text).toBe(first.result);

    // Equal inputs in new lists and an equal copy of the text: nothing is prepared.
    const again = counted(() =>
      preparation.prepare(`${RAW} `.trimEnd(), { ...OPTIONS, vpnDomains: [...OPTIONS.vpnDomains] }),
    );
    expect(again.result).toBe(first.result);
    expect([again.passes.parses, again.passes.serialisations]).toEqual([0, 0]);
  });

  // Each row differs from OPTIONS in one field, so a field that samePrepareOptions failed to
  // compare would make knows() return true here, and the old text would be served. A new setting
  // needs a row in CHANGES as well as a comparison there.
  it.each(CHANGES)('prepares anew when %s changes', (_field, change) => {
    const preparation = new SingBoxPreparation();
    preparation.prepare(RAW, OPTIONS);
    const next = inputs(RAW, change);
    expect(preparation.knows(next.raw, next.options)).toBe(false);
    expect(counted(() => preparation.prepare(next.raw, next.options)).passes.parses).toBe(1);
    expect(preparation.knows(next.raw, next.options)).toBe(true);
  });

  // If the caller's array itself were stored, the push would change both sides of the comparison
  // and the stale preparation would pass as current.
  it('keeps its own copy of the lists it was given', () => {
    const preparation = new SingBoxPreparation();
    const vpnDomains = ['video.example.com'];
    preparation.prepare(RAW, { ...OPTIONS, vpnDomains });
    vpnDomains.push('more.example.com');
    expect(preparation.knows(RAW, { ...OPTIONS, vpnDomains })).toBe(false);
  });

  // The failure is stored as the outcome, so the second call finds equal inputs and throws the
  // stored error.
  it('throws the same error again for the same inputs without preparing', () => {
    const preparation = new SingBoxPreparation();
    const strict = { ...OPTIONS, pausedDirect: true };
    expect(() => preparation.prepare('', strict)).toThrow(new FormatError(NON_JSON_CONFIG_MESSAGE));
    expect(() => preparation.prepare('', strict)).toThrow(NON_JSON_CONFIG_MESSAGE);
    // Outside strict mode an unusable text passes as it is.
    expect(preparation.prepare('not json', OPTIONS)).toBe('not json');
  });

  // The last column shows which sides were prepared. Equal inputs need none. A reindented text
  // differs as input, so both sides are parsed, and the results turn out equal. A "before" given
  // as text is compared directly, leaving one parse. A failed "before" counts as no text, so
  // whatever "after" gives is a change.
  it.each<[string, PreparationInputs | string, PreparationInputs, boolean, number]>([
    ['equal inputs', inputs(), inputs(), false, 0],
    [
      'another text that prepares the same',
      inputs(),
      inputs(JSON.stringify(JSON.parse(RAW), null, 2)),
      false,
      2,
    ],
    ['a changed setting', inputs(), inputs(RAW, { dnsAdblock: true }), true, 2],
    ['an empty text before', '', inputs(), true, 1],
    ['a text before that failed to prepare', inputs('[]', { pausedDirect: true }), inputs(), true, 1],
    ['no configuration before and after', '', inputs(''), false, 0],
  ])('tells whether the text changed: %s', (_name, before, after, changed, parses) => {
    const preparation = new SingBoxPreparation();
    const run = counted(() => preparation.changed(before, after));
    expect(run.result).toBe(changed);
    expect(run.passes.parses).toBe(parses);
  });

  // Returning false for equal inputs would hide that the configuration is unusable, so strict mode
  // still prepares and lets the error through.
  it('in strict mode, equal inputs that cannot be prepared still throw', () => {
    const preparation = new SingBoxPreparation();
    const broken = inputs('{"outbounds":', { blockAiOnExternal: true });
    expect(() => preparation.changed(broken, broken)).toThrow('Invalid JSON in sing-box config');
  });
});
