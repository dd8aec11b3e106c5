// Redaction against its floor: one String.replace pass of each of the masking patterns, as
// written (the address pattern in its original form), over the same 1 MB of mixed log text.
import { TelemetryRedactor } from '../src/core/telemetry/redact';

/**
 * Printed beside the measured ratio for the reader to compare; exceeding it does not make this run
 * fail.
 */
const GOAL = 1.5;
/**
 * 1,048,576 UTF-16 code units rather than bytes: the Cyrillic words take two bytes per letter in
 * UTF-8.
 */
const SIZE = 1 << 20;

/**
 * Order matters, because each pass works on what the previous one left. A link has to become <url>
 * first, or the host and path patterns would match parts of it. The g flag makes replace mask
 * every match instead of the first.
 */
const FLOOR_PASSES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b[a-z][a-z0-9+.-]{1,15}:\/\/\S+/gi, '<url>'],
  [/[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, '<email>'],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, '<id>'],
  [/\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b/g, '<ip>'],
  [/\[?\b(?:[0-9a-f]{1,4}:){2,7}(?::|[0-9a-f]{1,4})\b\]?(?::\d{1,5})?/gi, '<ip>'],
  [/\b[A-Za-z]:\\[^\s:()]+/g, '<path>'],
  [/(?:file:\/\/)?(?:\/[^\s/:()]+){2,}\/?/g, '<path>'],
  [/\b(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}\b(?::\d{1,5})?/gi, '<host>'],
  [/[A-Za-z0-9_\-+/=]{20,}/g, '<token>'],
  [/\b(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{8,}\b/g, '<id>'],
  [/\b[0-9a-fA-F]{8,}\b/g, '<id>'],
];

function mixedLog(size: number): string {
  // A fixed seed gives the same text on each run, so ratios from different runs measure the same
  // input.
  let seed = 0x2545f491;
  const next = (n: number) => {
    // Math.imul keeps the low 32 bits of the product as a signed number. The unsigned shift wraps
    // the sum back into 0 to 4294967295, so the remainder below can't be a negative index.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  const hex = (n: number) => Array.from({ length: n }, () => '0123456789abcdef'.charAt(next(16))).join('');
  const words = [
    'connect',
    'failed',
    'route',
    'outbound',
    'dns',
    'retry',
    'handshake',
    'closed',
    'ok',
    'tunnel',
    'сеть',
    'ошибка',
  ];
  // Functions rather than strings, so each pick draws new random parts.
  const pieces = [
    () => `https://sub.example${next(90)}.net/v3/sub/${hex(22)}/singbox?x=${next(9)}`,
    () => `user${next(999)}.name+tag@mail${next(50)}.example.org`,
    () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`,
    () => `10.${next(256)}.${next(256)}.${next(256)}:${next(65535)}`,
    () => `[2001:db8:${hex(4)}::${hex(3)}]:${next(65535)}`,
    () => `2a00:1450:4001:${hex(3)}::${hex(4)}`,
    () => `C:\\Users\\u${next(99)}\\AppData\\log${next(9)}.txt`,
    () => `/data/user/0/com.app/files/f${next(999)}.json`,
    () => `edge${next(99)}.cdn.example.com:${next(9999)}`,
    () => `tok_${hex(28)}`,
    () => `dev-${hex(3)}x${next(9999)}`,
    () => hex(12),
  ];
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    // The stamp advances by the characters written so far, as milliseconds, which keeps it
    // independent of the clock.
    const line: string[] = [`${new Date(1_700_000_000_000 + length).toISOString()}`];
    for (let i = 0; i < 10; i++)
      line.push(next(3) === 0 ? pieces[next(pieces.length)]!() : words[next(words.length)]!);
    const text = `${line.join(' ')}\n`;
    parts.push(text);
    length += text.length;
  }
  // The loop stops at or past the size, so this cut gives exactly that length and may end in the
  // middle of a line.
  return parts.join('').slice(0, size);
}

function floor(text: string): string {
  let out = text;
  for (const [pattern, replacement] of FLOOR_PASSES) out = out.replace(pattern, replacement);
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 15 values the index is 7, the true middle; an even count gives the upper of the two
  // middle values.
  return sorted[sorted.length >> 1]!;
}

/** Alternates the two, so a busy moment of the machine weighs on both alike. */
function timePair(a: () => unknown, b: () => unknown, rounds: number): [number, number] {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let started = performance.now();
    a();
    as.push(performance.now() - started);
    started = performance.now();
    b();
    bs.push(performance.now() - started);
  }
  return [median(as), median(bs)];
}

export async function run(): Promise<void> {
  const text = mixedLog(SIZE);
  // One above the text's length, so the limit passed in exceeds the input.
  const options = { maxLength: text.length + 1 };
  // Unmeasured rounds of both sides, giving the engine a chance to compile the hot code before
  // timing starts.
  for (let i = 0; i < 3; i++) {
    floor(text);
    TelemetryRedactor.text(text, options);
  }
  const [appMs, floorMs] = timePair(
    () => TelemetryRedactor.text(text, options),
    () => floor(text),
    15,
  );
  console.log(
    `redactor: ${(text.length / 1e6).toFixed(2)} MB, app ${appMs.toFixed(1)} ms, floor ${floorMs.toFixed(1)} ms`,
  );
  console.log(`bench redactor ratio=${(appMs / floorMs).toFixed(2)} goal<=${GOAL}`);
}
