// Two simulated devices (a phone and a TV) on one provider stand-in, and an app restart that finds
// the tunnel still up.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { control, openSignedIn, restartApp, screenshot, TV, worldPerFile } from './harness';

describe('devices on one stand-in', () => {
  const files = worldPerFile({ devices: ['phone', 'tv'] });

  // Reads the access code from the session file the app saved in a device's own folder. Going to
  // the file shows what was stored, not what the page displays.
  const sessionCode = async (folder: string) =>
    (
      JSON.parse(await readFile(join(folder, 'files', 'quorvel', 'session.json'), 'utf8')) as {
        access_code: string;
      }
    ).access_code;

  it('signs a phone and a TV in to their own accounts, each keeping its session in its own folder', async () => {
    const [phone, tv] = [files.device('phone'), files.device('tv')];
    const onPhone = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    // The TV signs in while the phone's page is still open, on an account of another brand, so a
    // session shared between the two would show up as a wrong code or wordmark.
    const onTv = files.track(await openSignedIn(files.world, tv, 'second-brand-friends', { viewport: TV }));
    await screenshot(onTv.page, 'shell-home-tv');
    const { state } = files.world.provider;
    // The access code comes with the account sync, just after the home pane shows.
    await expect.poll(() => sessionCode(phone.deviceDir)).toBe(state.screenAccount('active-7d').code);
    await expect.poll(() => sessionCode(tv.deviceDir)).toBe(state.screenAccount('second-brand-friends').code);
    expect([phone.status().kind, tv.status().kind]).toEqual(['phone', 'tv']);
    // The second brand's wordmark, with its subtitle on the home route.
    // Polled: the sign-in title cross-fades out after the home pane shows.
    await expect.poll(() => onTv.page.getByTestId('wordmark').textContent()).toBe('KESTRANEQUORVEL');
    // `textContent` joins nested texts without a gap: the TV's value above is KESTRANE with its
    // subtitle QUORVEL, while the first brand shows a single name.
    await expect.poll(() => onPhone.page.getByTestId('wordmark').textContent()).toBe('QUORVEL');
  });

  it('finds the tunnel still up after an app restart, and shows what it was handed with the secret masked', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-8d'));
    const status = page.getByTestId('home-status');
    // The tunnel has to start out disconnected, or the connected status below could not be put
    // down to the click.
    await expect.poll(() => status.getAttribute('data-status')).toBe('disconnected');
    await page.getByTestId('home-main').click();
    await expect.poll(() => status.getAttribute('data-status'), { timeout: 30_000 }).toBe('connected');
    const shown = (await control(phone, 'GET', 'vpn/config')).body as {
      method: string;
      config: { experimental: { clash_api: { secret: string } }; outbounds: { tag: string }[] };
    };
    expect(shown.method).toBe('connect');
    expect(shown.config.experimental.clash_api.secret).toBe('<masked>');
    // Masking the one field is not enough: the real secret is taken from the plugin's active
    // configuration and searched for in the whole answer, so a copy of it under another key would
    // be caught too.
    expect(JSON.stringify(shown)).not.toContain(
      phone.native.plugin(SimVpnPlugin).activeConfig?.match(/"secret":"([^"]+)"/)?.[1] ?? '<none>',
    );
    // Counts the connect calls the native side has received. The record is kept outside the page,
    // so it carries on across the restart.
    const connects = () =>
      phone.native.plugin(SimVpnPlugin).calls.filter((c) => c.method === 'connect').length;
    expect(connects()).toBe(1);

    await restartApp(page);
    await expect.poll(() => status.getAttribute('data-status')).toBe('connected');
    expect(phone.native.plugin(SimVpnPlugin).state).toBe('connected');
    // Still one call: the restarted app took over the running tunnel. Had it connected again, the
    // status would read the same but the count would be 2.
    expect(connects()).toBe(1);
  });
});
