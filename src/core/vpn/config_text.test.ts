/*
 * Checks that a configuration's kept text always equals what JSON.stringify gives, whether encoded
 * whole or derived by `with`, and that its hash matches the script hash. The last suite runs the
 * telemetry summary, the outbound check and the verifier twice, on an unremembered text and then
 * on a remembered frozen object, and compares the results. The tests share the module's list of
 * recent configurations, so it is emptied after each one. Spies and counters replace globals and
 * have to be put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SubscriptionBundle } from '../api/subscription_bundle';
import { sha256Hex } from '../telemetry/sha256';
import { TelemetryVpnEngine } from '../telemetry/vpn_telemetry';
import {
  ConfigText,
  configObject,
  forgetConfig,
  forgetConfigs,
  hashAhead,
  rememberConfig,
  rememberedConfig,
} from './config_text';
import { countJsonPasses, deepFreeze } from './config_text.test_support';
import { ClashApiController, ClashApiTunnelVerifier } from './tunnel_verifier';

type Json = Record<string, unknown>;

/** A copy of a flat test object that keeps keys whose value is undefined. */
function structuredCloneKeepingUndefined(value: Json): Json {
  // Values are cloned one by one so that freezing the copy leaves the nested objects of the shared
  // `BASES` table writable.
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, v === undefined ? v : structuredClone(v)]),
  );
}

afterEach(() => forgetConfigs());

/**
 * Factories rather than values, so the encoded object and the expected one are built
 * independently. The "__proto__" case goes through JSON.parse because an object literal would set
 * the prototype instead of making an own key.
 */
const SHAPES: Array<[string, () => Json]> = [
  ['nested objects and lists', () => ({ a: { b: [1, { c: 'd' }], e: null }, f: [[]], g: true })],
  ['index-like keys, which sort first', () => ({ b: 1, 10: 'x', a: 2, 2: 'y' })],
  ['an own "__proto__" key', () => JSON.parse('{"x":1,"__proto__":{"y":2},"z":3}') as Json],
  ['keys and texts that need escapes', () => ({ 'q"\\': 'line\nтекст\u2028', ключ: '\u0001' })],
  ['values with no JSON form', () => ({ a: undefined, b: 1, c: () => 0, d: [undefined] })],
  ['nothing', () => ({})],
];

describe('ConfigText', () => {
  it.each(SHAPES)('encodes %s exactly as JSON.stringify does', (_name, make) => {
    expect(ConfigText.encode(make()).text).toBe(JSON.stringify(make()));
  });

  // Undefined removes the entry from the text: for `{"b":1,"c":[2],"a":{"x":1}}`, setting "a" to
  // undefined cuts the entry and the comma before it, leaving `{"b":1,"c":[2]}`. The key "7" sorts
  // ahead of the others, so it forces a whole encoding.
  const CHANGES: Array<[string, unknown]> = [
    ['a', { changed: [1] }],
    ['new', 'v'],
    ['7', 'v'],
    ['a', 5],
    ['b', undefined],
    ['a', undefined],
  ];
  // The bases vary what follows the changed key. In the fourth, "c" comes after "a", so "a" cannot
  // be replaced at the end of the text. In the fifth, "z" has no JSON form, so "b" still counts as
  // last.
  const BASES: Json[] = [
    { b: 1, c: [2], a: { x: 1 } },
    { a: { x: 1 } },
    { b: 1, a: undefined },
    { b: 1, a: { x: 1 }, 3: 'n', c: [2] },
    { a: { x: 1 }, b: 2, z: undefined },
    {},
  ];

  it.each(BASES)(
    'with(): every change of %o encodes as JSON.stringify would, the original untouched',
    (base) => {
      const root = deepFreeze(structuredCloneKeepingUndefined(base));
      const original = ConfigText.encode(root);
      for (const [key, value] of CHANGES) {
        const changed = original.with(key, value);
        const expected = { ...root } as Json;
        expected[key] = value;
        expect(changed.text, `${key} = ${JSON.stringify(value)}`).toBe(JSON.stringify(expected));
        expect(changed.root).toEqual(expected);
        // A second change starts from the first one's text.
        expect(changed.with('z', 1).text).toBe(JSON.stringify({ ...expected, z: 1 }));
      }
      expect(original.text).toBe(JSON.stringify(root));
    },
  );

  it('with() on a text as given encodes the whole object', () => {
    // "a" is the last key, so only the text being kept as given, spaces included, sends `with` to
    // a whole encoding.
    const given = '{ "b": 1,\n  "a": 2 }';
    const config = ConfigText.parsed(given, JSON.parse(given) as Json);
    expect(config.text).toBe(given);
    expect(config.with('a', 3).text).toBe('{"b":1,"a":3}');
  });

  it.each([
    ['a small text, in script', 10],
    ['a large text, by the native digest ahead', 4000],
  ])('hashes %s once, as the plain hash of the text', async (_name, count) => {
    // Each entry takes at least 40 characters with its comma, so 4000 of them pass the 65,536
    // character threshold while 10 stay far below it.
    const outbounds = Array.from({ length: count }, (_, i) => ({ tag: `сервер-${i}`, server: '127.0.0.1' }));
    const config = ConfigText.encode({ outbounds });
    rememberConfig(config);
    const digest = vi.spyOn(crypto.subtle, 'digest');
    // Finds the configuration through the remembered list; without `rememberConfig` above it would
    // resolve without hashing.
    await hashAhead(config.text);
    expect(digest).toHaveBeenCalledTimes(count > 1000 ? 1 : 0);
    digest.mockRestore();
    expect(config.sha256).toBe(sha256Hex(config.text));
    expect(config.sha256).toBe(config.sha256);
  });

  it('finds a remembered configuration by an equal text and keeps only the last four', () => {
    const made = [1, 2, 3, 4, 5].map((n) => ConfigText.encode({ n }));
    for (const config of made) rememberConfig(config);
    expect(rememberedConfig(JSON.stringify({ n: 5 }))).toBe(made[4]);
    expect(rememberedConfig('{"n":2}')).toBe(made[1]);
    expect(rememberedConfig('{"n":1}')).toBeUndefined();
    // Taken again, an old one moves to the front; a forgotten one frees its place.
    rememberConfig(made[1]!);
    // The list goes from 2, 5, 4, 3 to 2, 4, 3, and adding 6 gives 6, 2, 4, 3. Without this call,
    // 3 would be pushed out.
    forgetConfig(made[4]);
    rememberConfig(ConfigText.encode({ n: 6 }));
    expect(rememberedConfig('{"n":2}')).toBe(made[1]);
    expect(rememberedConfig('{"n":3}')).toBe(made[2]);
    expect(rememberedConfig('{"n":5}')).toBeUndefined();
    expect(configObject('{"n":1}')).toEqual({ n: 1 });
    expect(['[1]', 'null', 'not json', ''].map(configObject)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

function subscription(): Json {
  return {
    log: { level: 'warn' },
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['nl-1', 'de-1'], default: 'nl-1' },
      { type: 'vless', tag: 'nl-1', server: '127.0.0.5', server_port: 443 },
      { type: 'trojan', tag: 'de-1', server: '127.0.0.6', server_port: 443 },
      { type: 'vless', tag: 'pro-ip', server: '127.0.0.7', detour: 'proxy' },
    ],
    route: { final: 'pro-ip', rules: [] },
    dns: { final: 'dns-remote' },
    experimental: { cache_file: { enabled: true, cache_id: 'adblock-off' }, clash_api: { secret: 'old' } },
  };
}

describe('the steps after the preparation read its object and never change it', () => {
  it('give what they give for a text they parse themselves, with no pass over the whole text', async () => {
    const port = async () => 41_234;
    const plainText = JSON.stringify(subscription());
    const plain = {
      verifier: new ClashApiTunnelVerifier({ controller: new ClashApiController({ portFinder: port }) }),
    };
    const expected = {
      summary: TelemetryVpnEngine.configSummary(plainText),
      pro: SubscriptionBundle.configHasProOutbound(plainText),
      prepared: await plain.verifier.prepareConfig(plainText),
    };
    // Drops whatever the first run remembered, so the second can only find `shared`.
    forgetConfigs();

    const shared = ConfigText.encode(deepFreeze(subscription()));
    rememberConfig(shared);
    const verifier = new ClashApiTunnelVerifier({ controller: new ClashApiController({ portFinder: port }) });
    // The controller's port lookup happens once; the pass count is about the configuration.
    await verifier.controller.prepareConfig('{}');
    // Replaces the global JSON functions until `stop`, so the parsing done for the comparisons has
    // to wait until after it.
    const passes = countJsonPasses();
    let prepared: string | undefined;
    let summary: Record<string, unknown>;
    try {
      summary = TelemetryVpnEngine.configSummary(shared.text);
      expect(SubscriptionBundle.configHasProOutbound(`${shared.text}`)).toBe(expected.pro);
      prepared = await verifier.prepareConfig(shared.text);
    } finally {
      passes.stop();
    }
    // Encoding the "experimental" entry alone does not count, as a pass needs a text holding
    // "outbounds".
    expect({ parses: passes.parses, serialisations: passes.serialisations }).toEqual({
      parses: 0,
      serialisations: 0,
    });
    expect(summary).toEqual(expected.summary);
    expect(verifier.targetTag).toBe('pro-ip');
    const ours = JSON.parse(prepared ?? '{}') as { experimental: Json };
    const theirs = JSON.parse(expected.prepared ?? '{}') as { experimental: Json };
    // The two controllers draw their own secrets and ids; the rest is the same.
    expect(Object.keys(ours.experimental)).toEqual(Object.keys(theirs.experimental));
    expect({ ...ours, experimental: undefined }).toEqual({ ...theirs, experimental: undefined });
    expect(ours.experimental.clash_api).toEqual({
      external_controller: '127.0.0.1:41234',
      secret: verifier.controller.secret,
    });
    expect(shared.text).toBe(plainText);
    // What the tunnel gets is remembered too, for the steps after it.
    expect(rememberedConfig(prepared ?? '')?.root).toEqual(ours);
  });
});
