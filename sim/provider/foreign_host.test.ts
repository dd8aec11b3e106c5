// The foreign subscription host read by the app's own subscription client, by name through the
// device's DNS table, and the screen accounts signed in to over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IoHttpTransport } from '../../src/core/api/http_transport';
import { QvApiClient } from '../../src/core/api/qv_api_client';
import { overrideBuildConfig, resetBuildConfig } from '../../src/core/build_config';
import { isOwnHost } from '../../src/core/links/deep_link_service';
import { AppUpdateChecker } from '../../src/core/updates/app_update_checker';
import { setPlatformIo } from '../../src/runtime/io';
import { makeTestIo } from '../../src/runtime/node/io.test_support';
import { FOREIGN_HOST_NAME, ForeignSubscriptionHost, foreignPaths } from './foreign_host';
import { type RunningProviderStandIn, startProviderStandIn } from './index';
import { publishNewerRelease, ScreenAccountNames } from './screen_accounts';

/**
 * Both groups share these servers and their state: nothing is reset between tests, so sign-ins,
 * logged requests and a published release carry over to the tests below.
 */
let foreign: ForeignSubscriptionHost;
let provider: RunningProviderStandIn;
let cleanup: () => Promise<void>;
/**
 * Built at module load, before `beforeAll` has installed the test io and the origins, so no
 * request may be made outside a test.
 */
const client = new QvApiClient(new IoHttpTransport());

beforeAll(async () => {
  foreign = await ForeignSubscriptionHost.start();
  provider = await startProviderStandIn({ telemetry: false });
  const testIo = await makeTestIo({ dnsTable: foreign.dnsTable, loopbackOnly: true });
  cleanup = testIo.cleanup;
  setPlatformIo(testIo.io);
  overrideBuildConfig({ origins: { ...provider.standIn.origins } });
});

afterAll(async () => {
  resetBuildConfig();
  setPlatformIo(undefined);
  await cleanup();
  await foreign.stop();
  await provider.stop();
});

describe('the foreign subscription host', () => {
  it('is not one of the brands’ hosts', () => {
    expect(isOwnHost(FOREIGN_HOST_NAME)).toBe(false);
  });

  // Columns are path, server count, title, used GiB and total GiB, in the order the test name's
  // placeholders take them. Used is upload plus download: for 3 GiB the host sends 805306368 and
  // 2415919104, which add up to 3221225472.
  it.each([
    [foreignPaths.linksOne, 1, 'Northwind · Один сервер', 3, 50],
    [foreignPaths.linksThree, 3, 'Northwind · Три сервера', 12, 100],
    [foreignPaths.jsonOne, 1, 'Northwind JSON', 1, 10],
    [foreignPaths.jsonThree, 3, 'Northwind · Без лимита', 0, 0],
    [foreignPaths.linksMany, 10_000, 'Northwind · Все серверы', 1, 100],
  ])('serves %s: %i servers titled %s, %i of %i GiB used', async (path, servers, title, used, total) => {
    const bundle = await client.fetchSubscription(foreign.url(path));
    // Only real servers count as nodes: the three-server JSON has five outbounds, and its selector
    // and direct entries must not appear here.
    expect(bundle.nodes).toHaveLength(servers);
    expect(bundle.title).toBe(title);
    expect([bundle.usedBytes, bundle.totalBytes]).toEqual([used * 1024 ** 3, total * 1024 ** 3]);
  });

  it('answers 404, and holds a reply until the test releases it', async () => {
    await expect(client.fetchSubscription(foreign.url(foreignPaths.missing))).rejects.toThrow();
    // The hold must be registered before the fetch, since the host looks it up once, when the
    // request arrives.
    const hold = foreign.hold(foreignPaths.linksOne);
    let settled = false;
    // `finally` also runs on a rejection, so a read that fails early is caught by the check below
    // too.
    const reading = client.fetchSubscription(foreign.url(foreignPaths.linksOne)).finally(() => {
      settled = true;
    });
    // Without this wait, `settled` could be false merely because the request had not reached the
    // host yet.
    await hold.whenArrived();
    expect(settled).toBe(false);
    // With no reply given, the path's usual one-server answer goes out, and later requests to it
    // are no longer held.
    hold.release();
    expect((await reading).nodes).toHaveLength(1);
    // The log still holds the earlier tests' requests, so only the last two are compared.
    expect(foreign.requests.slice(-2).map((r) => r.path)).toEqual([
      foreignPaths.missing,
      foreignPaths.linksOne,
    ]);
  });
});

describe('the screen accounts', () => {
  it.each(ScreenAccountNames)('%s signs in with a minted login token', async (name) => {
    const account = provider.state.screenAccount(name);
    const token = provider.state.issueLoginToken(account);
    const reply = await client.activateLink(`device-${name}`, token, account.brand);
    expect(reply.token).toBe(account.sessionTokens[0]);
  });

  it('counts this device as the second of five, and the full account refuses a sixth', async () => {
    const two = provider.state.screenAccount('devices-two');
    // This device was added by the sign-in test above, so this test fails when run alone.
    expect(two.devices.map((d) => d.device_id)).toContain('device-devices-two');
    expect([two.devices.length, two.devicesMax]).toEqual([2, 5]);
    const full = provider.state.screenAccount('devices-full');
    expect([full.devices.length, full.devicesMax]).toEqual([5, 5]);
    const token = provider.state.issueLoginToken(full);
    await expect(client.activateLink('device-sixth', token, 'quorvel')).rejects.toThrow();
  });

  it('offers a newer release once one is published, and none before', async () => {
    const checker = new AppUpdateChecker(provider.standIn.origins.kestrane);
    // This has to come before publishing, which changes the shared provider state for good.
    expect(await checker.checkForUpdate('1.0.0+186')).toBeUndefined();
    publishNewerRelease(provider.state, 'kestrane');
    expect((await checker.checkForUpdate('1.0.0+186'))?.fullVersion).toBe('1.1.0+204');
  });

  it('stays out of the demo codes people are shown', () => {
    const codes = provider.state.demoCodes().map((c) => c.code);
    // Looping over the names covers an account added later without a change here.
    for (const name of ScreenAccountNames)
      expect(codes).not.toContain(provider.state.screenAccount(name).code);
  });
});
