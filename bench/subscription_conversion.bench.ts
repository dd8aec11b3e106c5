// Subscription conversion on the production path, from a downloaded body of link lines to the
// bundle's configuration text, against its floor for the same input: `URL` reads of each link
// (user, host, port, query pairs, fragment) plus one stringify of the resulting configuration.
// A Base64 body adds a native decode to its floor. The ratio at 50,000 lines against the one at
// 10,000 shows that the work grows linearly.
import type { HttpTransport } from '../src/core/api/http_transport';
import { QvApiClient } from '../src/core/api/qv_api_client';
import { judged, measurePair, ms } from './bench_support';

const GOAL = 2;
const GOAL_BASE64 = 2.5;
const GOAL_LINEAR = 1.3;

/**
 * The client's constructor takes a transport, but conversion works on text already in memory.
 * Sending through this one rejects, so a stray request would show up as an error instead of as
 * network time.
 */
const noTransport: HttpTransport = {
  send: () => Promise.reject(new Error('no request in a benchmark')),
  close: () => Promise.resolve(),
};
const client = new QvApiClient(noTransport, '1.0.0+186');

function makeLines(count: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const host = `node-${i % 250}.example-${i % 7}.net`;
    switch (i % 4) {
      case 0:
        lines.push(
          `vless://6f1c2a9e-4b1d-4c7e-9a51-${String(i).padStart(12, '0')}@${host}:443` +
            `?encryption=none&security=reality&sni=www.microsoft.com&fp=chrome&pbk=Zl3aQ8vX0eYh${i}` +
            `&sid=6ba85179&type=tcp&flow=xtls-rprx-vision#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80%20${i}`,
        );
        break;
      case 1:
        lines.push(
          `vless://0b7e5d1a-2c3f-4e8a-b9d6-${String(i).padStart(12, '0')}@${host}:8443` +
            `?security=tls&sni=${host}&alpn=h2,http%2F1.1&type=ws&path=%2Fws%3Fed%3D2048&host=${host}` +
            `#Amsterdam%20${i}`,
        );
        break;
      case 2:
        lines.push(
          `trojan://p%40ss-${i}:word@${host}:443?security=tls&sni=${host}&type=grpc&serviceName=tr-grpc` +
            `#Frankfurt ${i}`,
        );
        break;
      default:
        // Without a port in the link, u.port is an empty string and adds 0 to the sum in urlReads.
        lines.push(`trojan://secret-${i}@${host}?type=tcp&allowInsecure=1#Helsinki+${i}`);
    }
  }
  return lines;
}

/**
 * Summing the lengths gives each read a use, so the engine can't discard the reads as dead work.
 */
function urlReads(lines: readonly string[]): number {
  let sink = 0;
  for (const line of lines) {
    const u = new URL(line);
    sink += u.username.length + u.password.length + u.hostname.length + u.port.length + u.hash.length;
    for (const [k, v] of u.searchParams) sink += k.length + v.length;
  }
  return sink;
}

interface Input {
  readonly lines: number;
  readonly plain: string;
  readonly base64: string;
  /** The configuration the conversion gives, parsed once outside the timing. */
  readonly result: unknown;
}

function input(count: number): Input {
  const plain = makeLines(count).join('\n');
  return {
    lines: count,
    plain,
    base64: Buffer.from(plain, 'utf8').toString('base64'),
    result: JSON.parse(client.parseDirectSubscription(plain).config),
  };
}

/**
 * The floor comes first and the conversion second. The floor stringifies an already parsed result,
 * so building that object isn't charged to it.
 */
function plainPair(data: Input, samples: number) {
  return measurePair(
    () => urlReads(data.plain.split('\n')) + JSON.stringify(data.result).length,
    () => client.parseDirectSubscription(data.plain).config.length,
    samples,
    1,
  );
}

export async function run(): Promise<void> {
  const small = input(10_000);
  const large = input(50_000);
  // Filled by the first judged callback and read by the second, so their order must stay. Ratios
  // of 1.5 at 10,000 lines and 1.8 at 50,000 store 1.2, which is within 1.3.
  const linear: number[] = [];
  await judged('subscription-conversion', GOAL, () => {
    const a = plainPair(small, 5);
    const b = plainPair(large, 5);
    const ratioSmall = a.work / a.floor;
    const ratioLarge = b.work / b.floor;
    linear.push(ratioLarge / ratioSmall);
    return {
      ratio: ratioSmall,
      detail:
        `lines=10000 convert=${ms(a.work)} floor=${ms(a.floor)} ` +
        `lines_50000 convert=${ms(b.work)} floor=${ms(b.floor)} ratio_50000=${ratioLarge.toFixed(2)}`,
    };
  });
  // Measures nothing itself. An index without a stored sample gives NaN, which fails any
  // comparison with the goal instead of passing as a good value.
  await judged('subscription-conversion-linearity', GOAL_LINEAR, (i) => ({
    ratio: linear[i] ?? Number.NaN,
    detail: 'ratio_50000/ratio_10000',
  }));
  await judged('subscription-conversion-base64', GOAL_BASE64, () => {
    // atob returns one character per byte. That equals the original text here because the
    // generated links are pure ASCII.
    const { floor, work } = measurePair(
      () => urlReads(atob(small.base64).split('\n')) + JSON.stringify(small.result).length,
      () => client.parseDirectSubscription(small.base64).config.length,
      5,
      1,
    );
    return { ratio: work / floor, detail: `lines=10000 convert=${ms(work)} floor=${ms(floor)}` };
  });
}
