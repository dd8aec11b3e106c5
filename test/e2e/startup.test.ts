// Start-up in the real page: an orientation lock that fails or never answers does not keep the app
// blank (and is recorded once), and an error thrown by the page reaches the stand-in's telemetry.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { control, type OpenedPage, openDevice, startWorld, type World } from './harness';

interface StoredEvent {
  code: string;
  attrs?: Record<string, unknown>;
}

describe('start-up', () => {
  let world: World;
  let opened: OpenedPage | undefined;

  beforeAll(async () => {
    world = await startWorld();
  });

  afterEach(async () => {
    await opened?.page.close();
    opened = undefined;
    await control(world.devices.phone!, 'POST', 'system-ui', { mode: 'apply', barStyleFails: false });
    await control(world.devices.phone!, 'POST', 'reset');
  });

  afterAll(async () => {
    await world?.stop();
  });

  async function storedEvents(): Promise<StoredEvent[]> {
    const file = join(world.devices.phone!.deviceDir, 'files', 'quorvel', 'telemetry.json');
    try {
      const stored = JSON.parse(await readFile(file, 'utf8')) as { queue?: StoredEvent[] };
      return stored.queue ?? [];
    } catch {
      return [];
    }
  }

  it.each([
    ['refused', { mode: 'fail', barStyleFails: true }, 'failed'],
    ['never answered', { mode: 'hang' }, 'timeout'],
  ])(
    'shows the first pane when the orientation lock is %s, recording it once',
    async (_name, systemUi, outcome) => {
      const phone = world.devices.phone!;
      await control(phone, 'POST', 'system-ui', systemUi);
      opened = await openDevice(phone, world.browser);
      expect(opened.pageErrors).toEqual([]);
      await expect
        .poll(async () => (await storedEvents()).filter((e) => e.code === 'startup.orientation'), {
          timeout: 15_000,
        })
        .toHaveLength(1);
      const [event] = (await storedEvents()).filter((e) => e.code === 'startup.orientation');
      expect(event?.attrs?.outcome).toBe(outcome);
    },
  );

  it('applies the portrait lock when the platform answers', async () => {
    opened = await openDevice(world.devices.phone!, world.browser);
    expect((await control(world.devices.phone!, 'GET', 'system-ui')).body.orientations).toEqual([
      'portraitUp',
    ]);
  });

  it('hands the native lifecycle states to the central state, each once', async () => {
    const phone = world.devices.phone!;
    opened = await openDevice(phone, world.browser);
    for (const state of ['inactive', 'paused', 'paused', 'resumed']) {
      expect((await control(phone, 'POST', 'lifecycle', { state })).status).toBe(200);
    }
    await expect
      .poll(async () =>
        (await storedEvents()).filter((e) => e.code === 'app.lifecycle').map((e) => e.attrs?.state),
      )
      .toEqual(['inactive', 'paused', 'resumed']);
  });

  it('sends an error thrown by the page to telemetry as one platform crash, and it still shows as a page error', async () => {
    const sink = world.provider.telemetrySink!;
    sink.reset();
    opened = await openDevice(world.devices.phone!, world.browser);
    const { page } = opened;
    // Telemetry starts its upload after the first frame; the crash comes after that.
    await expect.poll(async () => (await storedEvents()).map((e) => e.code)).toContain('app.start');
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('probe');
      });
    });
    await expect.poll(() => opened?.pageErrors ?? []).toEqual(['probe']);
    await expect
      .poll(() => sink.accepted.filter((e) => e.code === 'app.crash'), { timeout: 20_000 })
      .toHaveLength(1);
    const crash = sink.accepted.find((e) => e.code === 'app.crash')!;
    expect(crash.msg).toBe('Error: probe');
    expect((crash.attrs as Record<string, unknown>).source).toBe('platform');
  });
});
