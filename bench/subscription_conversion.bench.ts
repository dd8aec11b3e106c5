// Subscription conversion of 10,000 mixed vless/trojan links against the floor for the same
// input: parsing each link with `URL` and reading the parts the conversion uses (user, host, port,
// query pairs, fragment). A 1,000-line run shows that the time grows linearly.
import { SubscriptionConverter } from '../src/core/vpn/subscription_converter';

const GOAL = 3;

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
        lines.push(`trojan://secret-${i}@${host}?type=tcp&allowInsecure=1#Helsinki+${i}`);
    }
  }
  return lines;
}

function urlFloor(lines: readonly string[]): number {
  let sink = 0;
  for (const line of lines) {
    const u = new URL(line);
    sink += u.username.length + u.password.length + u.hostname.length + u.port.length + u.hash.length;
    for (const [k, v] of u.searchParams) sink += k.length + v.length;
  }
  return sink;
}

function convert(lines: readonly string[]): number {
  const result = SubscriptionConverter.fromUriLines(lines);
  return result === undefined ? 0 : result.config.length;
}

function timeOnce(work: () => number): [number, number] {
  const start = performance.now();
  const sink = work();
  return [performance.now() - start, sink];
}

export async function run(): Promise<void> {
  const lines = makeLines(10_000);
  const small = lines.slice(0, 1_000);
  let floorMs = Number.POSITIVE_INFINITY;
  let convertMs = Number.POSITIVE_INFINITY;
  let smallMs = Number.POSITIVE_INFINITY;
  let sink = 0;
  // Rounds alternate between the floor and the conversion so that load on the machine hits both
  // alike; the first rounds warm both paths up and the best round of each counts.
  for (let round = 0; round < 20; round++) {
    const [f, a] = timeOnce(() => urlFloor(lines));
    const [c, b] = timeOnce(() => convert(lines));
    const [s, d] = timeOnce(() => convert(small));
    sink += a + b + d;
    if (round < 3) continue;
    floorMs = Math.min(floorMs, f);
    convertMs = Math.min(convertMs, c);
    smallMs = Math.min(smallMs, s);
  }
  if (sink < 0) console.log(sink);
  console.log(
    `bench subscription-conversion detail lines=10000 convert_ms=${convertMs.toFixed(2)} ` +
      `url_ms=${floorMs.toFixed(2)} lines_1000_ms=${smallMs.toFixed(2)} ` +
      `growth_10x=${(convertMs / smallMs).toFixed(2)}`,
  );
  console.log(`bench subscription-conversion ratio=${(convertMs / floorMs).toFixed(2)} goal<=${GOAL}`);
}
