// Two simulated devices (a phone and a TV) on one provider stand-in, and an app restart that finds
// the tunnel still up.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { control, openSignedIn, restartApp, screenshot, startWorld, TV, type World } from './harness';

describe('devices on one stand-in', () => {
  let world: World;

  beforeAll(async () => {
    world = await startWorld({ devices: ['phone', 'tv'] });
  });

  afterAll(async () => {
    await world?.stop();
  });

  const sessionCode = async (folder: string) =>
    (
      JSON.parse(await readFile(join(folder, 'files', 'quorvel', 'session.json'), 'utf8')) as {
        access_code: string;
      }
    ).access_code;

  it('signs a phone and a TV in to their own accounts, each keeping its session in its own folder', async () => {
    const { phone, tv } = world.devices as {
      phone: NonNullable<World['devices'][string]>;
      tv: NonNullable<World['devices'][string]>;
    };
    const onPhone = await openSignedIn(world, phone, 'active-7d');
    const onTv = await openSignedIn(world, tv, 'second-brand-friends', { viewport: TV });
    await screenshot(onTv.page, 'shell-home-tv');
    expect(await sessionCode(phone.deviceDir)).toBe(world.provider.state.screenAccount('active-7d').code);
    expect(await sessionCode(tv.deviceDir)).toBe(
      world.provider.state.screenAccount('second-brand-friends').code,
    );
    expect([phone.status().kind, tv.status().kind]).toEqual(['phone', 'tv']);
    // The second brand's wordmark, with its subtitle on the home route.
    expect(await onTv.page.getByTestId('wordmark').textContent()).toBe('KESTRANEQUORVEL');
    expect(await onPhone.page.getByTestId('wordmark').textContent()).toBe('QUORVEL');
    expect([onPhone.pageErrors, onTv.pageErrors]).toEqual([[], []]);
    await onPhone.page.close();
    await onTv.page.close();
  });

  it('finds the tunnel still up after an app restart, and shows what it was handed with the secret masked', async () => {
    const phone = world.devices.phone!;
    const { page } = await openSignedIn(world, phone, 'active-8d');
    const status = page.getByTestId('home-status');
    await expect.poll(() => status.getAttribute('data-status')).toBe('disconnected');
    await page.getByTestId('home-toggle').click();
    await expect.poll(() => status.getAttribute('data-status'), { timeout: 30_000 }).toBe('connected');
    const shown = (await control(phone, 'GET', 'vpn/config')).body as {
      method: string;
      config: { experimental: { clash_api: { secret: string } }; outbounds: { tag: string }[] };
    };
    expect(shown.method).toBe('connect');
    expect(shown.config.experimental.clash_api.secret).toBe('<masked>');
    expect(JSON.stringify(shown)).not.toContain(
      phone.native.plugin(SimVpnPlugin).activeConfig?.match(/"secret":"([^"]+)"/)?.[1] ?? '<none>',
    );
    const connects = () =>
      phone.native.plugin(SimVpnPlugin).calls.filter((c) => c.method === 'connect').length;
    expect(connects()).toBe(1);

    await restartApp(page);
    await expect.poll(() => status.getAttribute('data-status')).toBe('connected');
    expect(phone.native.plugin(SimVpnPlugin).state).toBe('connected');
    expect(connects()).toBe(1);
    await page.close();
  });
});
