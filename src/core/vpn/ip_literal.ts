// IPv4 literals as the platform's address parser reads them: four decimal parts 0-255, no
// leading zeros, nothing else.

const IPV4_LITERAL = /^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

export function isIpv4Literal(text: string): boolean {
  return IPV4_LITERAL.test(text);
}

/** The four parts of an IPv4 literal, or undefined. */
export function parseIpv4(text: string): [number, number, number, number] | undefined {
  if (!IPV4_LITERAL.test(text)) return undefined;
  const [a, b, c, d] = text.split('.').map(Number);
  return [a!, b!, c!, d!];
}
