// Double taps as people make them, with animations on, by mouse and by finger: the second tap lands
// on whatever the first one put in the same place, and must not undo the first. Here the controls
// that change under the finger: the main button, the pause block and a quick-reply chip.
import { describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import {
  CASES,
  callsOf,
  centreOf,
  connectByRing,
  cuesOf,
  doubleTap,
  doubleTapWorld,
  open,
  settled,
  title,
  vpnOf,
} from './double_tap_support';
import { control } from './harness';

const files = doubleTapWorld();

describe('a double tap on the main button', () => {
  it.each(CASES)('on "Подключить" by %s, %i ms apart, connects once (reduced motion: %s)', async (...c) => {
    const { phone, page } = await open(files, 'active-7d', c);
    expect(await page.getByTestId('home-main').textContent()).toBe('Подключить');
    const at = await centreOf(page, 'home-main');
    const cues = cuesOf(phone).callTotal;

    await doubleTap(page, c[0], at, c[1]);
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
    await settled(page);

    expect(await title(page)).toBe('Подключено');
    expect([callsOf(phone, 'connect'), callsOf(phone, 'disconnect')]).toEqual([1, 0]);
    // The tap that was turned away sounded nothing: one press cue, no hold, no cancel.
    const played = cuesOf(phone).playedSince(cues);
    expect(played.filter((m) => m === 'pressDown')).toEqual(['pressDown']);
    expect(played.filter((m) => m === 'holdRamp' || m === 'cancelCharge')).toEqual([]);
  });
});

describe('a double tap on the pause block', () => {
  /** The route each reload since the first `from` calls handed the tunnel ends on. */
  const reloadsSince = (phone: DeviceHost, from: number) =>
    vpnOf(phone)
      .calls.slice(from)
      .filter((call) => call.method === 'reload')
      .map(
        (call) =>
          (JSON.parse((call.args as { config: string }).config) as { route?: { final?: string } }).route
            ?.final,
      );
  const finalRoute = async (phone: DeviceHost) =>
    ((await control(phone, 'GET', 'vpn/config')).body.config as { route?: { final?: string } }).route?.final;

  it.each(CASES)(
    'on "5 мин" by %s, %i ms apart, pauses and stays paused (reduced motion: %s)',
    async (...c) => {
      const { phone, page } = await open(files, 'active-7d', c);
      await connectByRing(page, phone);
      await page.getByTestId('home-status').click();
      const at = await centreOf(page, 'pause-5m-btn');
      const cues = cuesOf(phone).callTotal;
      const handedBefore = vpnOf(phone).calls.length;

      await doubleTap(page, c[0], at, c[1]);
      await page.getByTestId('pause-resume-btn').waitFor();
      await expect.poll(() => finalRoute(phone)).toBe('direct');
      await settled(page);

      expect(await title(page)).toMatch(/^Пауза до \d\d:\d\d$/);
      expect(await page.getByTestId('pause-resume-btn').isVisible()).toBe(true);
      // What the tunnel was handed since the taps: the paused configuration, once, and nothing after.
      // (A sync that finished before the taps may have reloaded the protected one: that was no tap's.)
      expect(reloadsSince(phone, handedBefore)).toEqual(['direct']);
      // The resume button's own cue (a primary button's) never sounded.
      expect(cuesOf(phone).playedSince(cues)).not.toContain('medium');
    },
  );
});

describe('a double tap on a quick-reply chip', () => {
  const chip = 'Лимит устройств';
  const posts = () =>
    files.world.provider.standIn.requests.filter(
      (r) => r.method === 'POST' && r.target.startsWith('/chat') && JSON.parse(r.body).message === chip,
    ).length;

  it.each(CASES)('by %s, %i ms apart, sends it once (reduced motion: %s)', async (...c) => {
    const { page } = await open(files, 'active-7d', c);
    await page.getByTestId('home-status').click();
    await page.getByTestId('network-support').click();
    const chat = page.locator('[data-pane="inbox"][data-active="true"]').getByTestId('support_chat');
    await chat.waitFor();
    files.world.provider.standIn.clearLog();
    const mine = chat.getByTestId('chat-bubble').filter({ hasText: chip });
    expect(await mine.count()).toBe(0);
    const index = (await chat.getByTestId('chat-chip').allTextContents()).indexOf(chip);
    const at = await centreOf(page, 'chat-chip', index);

    await doubleTap(page, c[0], at, c[1]);
    await expect.poll(posts).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('chat-typing').count(), { timeout: 15_000 }).toBe(0);
    await settled(page);

    expect([await mine.count(), posts()]).toEqual([1, 1]);
  });
});
