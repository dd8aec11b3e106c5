/*
 * Pins down how free text, request paths, stack traces and failure messages are reduced before
 * they are reported, and checks the SHA-256 helper against fixed digests. Most cases are tables of
 * input and exact output, so a change to one masking pattern shows up as a changed string. The
 * functions are independent calls without shared state, but order matters inside them: an earlier
 * mask or reason takes precedence over a later one. Stack expectations also depend on the text
 * masks, because what remains of a frame goes through them.
 */
import { describe, expect, it } from 'vitest';
import { TelemetryRedactor } from './redact';
import { sha256Hex } from './sha256';

/**
 * The functions are taken off their class and called bare, so they must not depend on being called
 * through TelemetryRedactor.
 */
const { text, apiPath, stack, failureReason } = TelemetryRedactor;

describe('TelemetryRedactor.text', () => {
  // A mask swallows what belongs to the value, such as a port or a URL's query and fragment, but
  // leaves neighbouring text: the colon after the JSON path survives, and so does the "x" after
  // the space that ends the vless URL.
  it.each([
    ['connect to 10.0.0.7:443 failed', 'connect to <ip> failed'],
    ['GET https://api.example.com/v3/sub/abc?x=1 failed', 'GET <url> failed'],
    ['vless://f47ac10b-58cc-4372-a567-0e02b2c3d479@1.2.3.4:443?type=tcp#n x', '<url> x'],
    ['write bob.smith+vpn@mail.example.org now', 'write <email> now'],
    ['peer f47ac10b-58cc-4372-a567-0e02b2c3d479 gone', 'peer <id> gone'],
    ['open /data/user/0/com.brenvik.quorvel/files/x.json: denied', 'open <path>: denied'],
    ['open C:\\Users\\bob\\AppData\\x.txt', 'open <path>'],
    ['resolve api.kestrane.net:8443 failed', 'resolve <host> failed'],
    ['bearer qv_s_Zm9vYmFyYmF6cXV4MTIz done', 'bearer <token> done'],
    ['device ab12cd34ef done', 'device <id> done'],
    ['sum DEADBEEF done', 'sum <id> done'],
    ['plain words stay as they are', 'plain words stay as they are'],
  ])('%s', (input, expected) => {
    expect(text(input)).toBe(expected);
  });

  // The address pattern once stopped at "::", leaving the tail (and a port) readable.
  it.each([
    ['dial 2001:db8::1 failed', 'dial <ip> failed'],
    ['dial [2a00:1450:4001:82a::200e]:443 failed', 'dial <ip> failed'],
    ['dial 2001:0db8:85a3:0000:0000:8a2e:0370:7334 ok', 'dial <ip> ok'],
    ['dial 1:2:3::4 ok', 'dial <ip> ok'],
    ['dial fe80:: ok', 'dial <ip> ok'],
    ['dial [::1]:8080 ok', 'dial <ip> ok'],
    ['listen [::]:443 ok', 'listen <ip> ok'],
    ['dial ::ffff:10.1.2.3 ok', 'dial <ip>:<ip> ok'],
    ['FE80::ABCD:1 upper case', '<ip> upper case'],
  ])('IPv6 %s', (input, expected) => {
    // Brackets and port go with the address, and a trailing "::" is covered as well. The mixed
    // form is masked as two addresses, which is why a colon remains between the two marks.
    expect(text(input)).toBe(expected);
  });

  // Each pass sees the output of the one before, so the earlier kind wins.
  it.each([
    ['mail ops@vpn.example.com now', 'mail <email> now'],
    ['at https://10.0.0.7:443/x now', 'at <url> now'],
    ['read /srv/api.example.com/conf now', 'read <path> now'],
    ['key 0123456789abcdef0123456789abcdef now', 'key <token> now'],
  ])('masks in order: %s', (input, expected) => {
    // These inputs each fit more than one pattern. Were hosts masked before e-mail addresses, the
    // first would keep a readable "ops@"; the 32 hex digits would also pass for an id, but the
    // token mask comes first.
    expect(text(input)).toBe(expected);
  });

  // The "d" before "::" is a hex digit, so a loose IPv6 pattern could bite into this name.
  it('leaves a C++-like scope operator alone', () => {
    expect(text('std::vector failed')).toBe('std::vector failed');
  });

  it('keeps host names readable with hosts off', () => {
    expect(text('resolve api.kestrane.net failed', { hosts: false })).toBe('resolve api.kestrane.net failed');
  });

  it('clips to maxLength with an ellipsis and leaves an exact fit alone', () => {
    // Short words keep the token and id masks out of the way, so that length alone is tested: 300
    // characters become 239 of the original plus the ellipsis. The exact fit is 79 × 3 + 3 = 240
    // and must come back unchanged.
    const long = 'a b '.repeat(75); // 300 characters
    const clipped = text(long);
    expect(clipped).toHaveLength(240);
    expect(clipped.endsWith('…')).toBe(true);
    expect(clipped.slice(0, 239)).toBe(long.slice(0, 239));
    const fit = 'ab '.repeat(79).concat('abc'); // exactly 240
    expect(fit).toHaveLength(240);
    expect(text(fit)).toBe(fit);
  });

  // A run of mixed white space becomes one space, and the ends are trimmed.
  it('collapses line breaks and tabs', () => {
    expect(text('  one\n\ttwo\r\n three  ')).toBe('one two three');
  });

  it.each([[undefined], [null], ['']])('gives empty text for %s', (input) => {
    expect(text(input)).toBe('');
  });
});

describe('TelemetryRedactor.apiPath', () => {
  // Query and fragment go, letters are lowered and at most four segments stay. Segments that look
  // like identifiers become :id, while "v3" survives although it contains a digit.
  it.each([
    ['/inbox/news/123/read?x=1', '/inbox/news/:id/read'],
    ['/v3/tv/pair/poll', '/v3/tv/pair/poll'],
    ['/account/devices/pixel-8a-7f3k', '/account/devices/:id'],
    ['/a/b/c/d/e', '/a/b/c/d'],
    ['/chat?since_id=0', '/chat'],
    ['/Account/Devices#frag', '/account/devices'],
    ['//', '/'],
    ['/v3/sub/Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MA/singbox', '/v3/sub/:id/singbox'],
  ])('%s', (input, expected) => {
    expect(apiPath(input)).toBe(expected);
  });
});

describe('TelemetryRedactor.stack', () => {
  const v8 = [
    'TypeError: cannot read token qv_s_Zm9vYmFyYmF6cXV4MTIz',
    '    at AccountSync.run (/home/alice/quorvel/src/state/account_sync.ts:120:15)',
    '    at async Promise.all (index 0)',
    '    at /home/alice/quorvel/src/core/api/qv_api_client.ts:44:9',
    '    at processTicksAndRejections (node:internal/process/task_queues:95:5)',
    '    at load (http://127.0.0.1:5173/src/core/x.ts?t=171:4:5)',
  ].join('\n');

  // The long unbroken name processTicksAndRejections is itself taken for a token, yet its node:
  // location stays whole. For the last frame the query is removed but line and column are kept,
  // giving x.ts:4:5.
  it('drops the message, reduces file locations to base names and keeps core locations', () => {
    expect(stack(v8).split('\n')).toEqual([
      'at AccountSync.run (account_sync.ts:120:15)',
      'at async Promise.all (index 0)',
      'at qv_api_client.ts:44:9',
      'at <token> (node:internal/process/task_queues:95:5)',
      'at load (x.ts:4:5)',
    ]);
  });

  it('keeps eight frames, strips frame numbers and skips gap markers', () => {
    const lines: string[] = [];
    for (let i = 0; i < 12; i++) {
      lines.push(`#${i}      frame${'abc'.charAt(i % 3)} (file:///data/app/lib/f.ts:${i}:1)`);
      // The marker and the blank line come after the second frame. That the third result is still
      // "framec" shows that neither takes up one of the eight places.
      if (i === 1) lines.push('<asynchronous suspension>', '');
    }
    const out = stack(lines.join('\n')).split('\n');
    expect(out).toHaveLength(8);
    expect(out[0]).toBe('framea (f.ts:0:1)');
    expect(out[2]).toBe('framec (f.ts:2:1)');
  });

  // The name alone has 300 characters. An ordinary frame is clipped as a whole to 160, but for a
  // core location just the text before it is clipped, to 120. The 41 characters of location are
  // then added, so that frame ends up 161 long.
  it('clips a frame to 160 characters, and the text before a core location to 120', () => {
    const name = 'step '.repeat(60);
    const [plain, core] = stack(
      `    at ${name}(/app/src/x.ts:1:2)\n    at ${name}(node:internal/process/task_queues:95:5)`,
    ).split('\n');
    expect(plain).toHaveLength(160);
    expect(plain!.endsWith('…')).toBe(true);
    expect(core).toBe(`${text(`at ${name}`, { maxLength: 120 })} (node:internal/process/task_queues:95:5)`);
    expect(core!.indexOf(' (node:')).toBe(120);
  });

  // Without a location in parentheses there is nothing to shorten to a base name, so the ordinary
  // text masks have to cover the address and the path.
  it('masks what is left of a line it cannot reduce', () => {
    expect(stack('at fetch to 10.0.0.7:443 from /home/alice/x/y')).toBe('at fetch to <ip> from <path>');
    expect(stack(undefined)).toBe('');
  });
});

describe('TelemetryRedactor.failureReason', () => {
  // The permission flag outranks the text. Blank text gives "unknown", while text that fits no
  // rule gives "other". Order decides the overlaps: "TLS handshake timed out" counts as a timeout,
  // not as tls. Messages are matched in both Russian and English.
  it.each([
    ['anything', true, 'permission'],
    ['  ', false, 'unknown'],
    ['Нет разрешения на VPN', false, 'permission'],
    ['MissingPluginError: No implementation found', false, 'no_plugin'],
    ['Модуль туннеля недоступен', false, 'no_plugin'],
    ['missing App Group entitlement', false, 'entitlement'],
    ['Ядро не ответило вовремя', false, 'timeout'],
    ['Локальное ядро не запустилось', false, 'core_start'],
    ['invalid config: unknown field "x"', false, 'config'],
    ['TLS handshake timed out', false, 'timeout'],
    ['dial tcp: connection refused', false, 'refused'],
    ['read: connection reset by peer', false, 'reset'],
    ['lookup api.example.com: no such host', false, 'dns'],
    ['x509: certificate signed by unknown authority', false, 'tls'],
    ['network is unreachable', false, 'unreachable'],
    ['Ядро завершился с кодом 2', false, 'core_exit'],
    ['spawn sing-box ENOENT', false, 'core_start'],
    ['something odd', false, 'other'],
  ])('%s → %s', (input, needsPermission, word) => {
    expect(failureReason(input, { needsPermission })).toBe(word);
  });

  it('gives unknown for absent text', () => {
    expect(failureReason(undefined)).toBe('unknown');
  });
});

describe('sha256Hex', () => {
  // Hashing works on bytes, so the Cyrillic row pins down how text is encoded first; its six
  // letters take twelve bytes in UTF-8, which plain ASCII input would not reveal.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['привет', 'e58f1e8c55fa105bdd3f40e5037eb0b039b5998d52c05e6cd98878dd2da5cab2'],
  ])('%j', (input, digest) => {
    expect(sha256Hex(input)).toBe(digest);
  });
});
