// Counts the app's passes over a whole sing-box configuration: JSON.parse of a configuration text
// and JSON.stringify that gives one. Calls made by the simulated native side (sim/) and by the
// benchmarks themselves (bench/) are left out; a configuration inside another text (the session
// file holds one as an escaped string) is not a configuration.
export interface JsonPassCount {
  parses: number;
  serialisations: number;
  stop(): void;
}

function isConfiguration(text: string, minLength: number): boolean {
  return text.length >= minLength && text.startsWith('{') && text.includes('"outbounds"');
}

export function countJsonPasses(minLength = 0): JsonPassCount {
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  // Frames: the error, this function, the counting wrapper, then its caller.
  const fromApp = () => !/[/\\](sim|bench)[/\\]/.test(new Error().stack?.split('\n')[3] ?? '');
  const count: JsonPassCount = {
    parses: 0,
    serialisations: 0,
    stop() {
      JSON.parse = parse;
      JSON.stringify = stringify;
    },
  };
  JSON.parse = ((text: string, reviver?: Parameters<typeof parse>[1]) => {
    if (typeof text === 'string' && isConfiguration(text.trimStart(), minLength) && fromApp()) count.parses++;
    return parse(text, reviver);
  }) as typeof JSON.parse;
  JSON.stringify = ((...args: Parameters<typeof stringify>) => {
    const out = stringify(...args);
    if (typeof out === 'string' && isConfiguration(out, minLength) && fromApp()) count.serialisations++;
    return out;
  }) as typeof JSON.stringify;
  return count;
}

/** Every object and list under the value frozen: a write anywhere throws. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}
