// Start-up in the real page: an orientation lock that fails or never answers does not keep the app
// blank (and is recorded once), lifecycle states reach the state, and an error thrown by the page
// reaches the stand-in's telemetry.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { control, openDevice, worldPerFile } from './harness';

interface StoredEvent {
  code: string;
  attrs?: Record<string, unknown>;
}

describe('start-up', () => {
  const files = worldPerFile();

  async function storedEvents(): Promise<StoredEvent[]> {
    const file = join(files.device().deviceDir, 'files', 'quorvel', 'telemetry.json');
    try {
      const stored = JSON.parse(await readFile(file, 'utf8')) as { queue?: StoredEvent[] };
      return stored.queue ?? [];
    } catch {
      return [];
    }
  }

  const storedOf = async (code: string) => (await storedEvents()).filter((e) => e.code === code);

  it.each([
    ['refused', { mode: 'fail', barStyleFails: true }, 'failed'],
    ['never answered', { mode: 'hang' }, 'timeout'],
  ])(
    'shows the first pane when the orientation lock is %s, recording it once',
    async (_name, systemUi, outcome) => {
      const phone = files.device();
      await control(phone, 'POST', 'system-ui', systemUi);
      // An ordinary wait for the first pane: without the bounded wait it never shows.
      files.track(await openDevice(phone, files.world.browser));
      await expect.poll(() => storedOf('startup.orientation')).toHaveLength(1);
      expect((await storedOf('startup.orientation'))[0]?.attrs?.outcome).toBe(outcome);
    },
  );

  it('applies the portrait lock when the platform answers', async () => {
    files.track(await openDevice(files.device(), files.world.browser));
    expect((await control(files.device(), 'GET', 'system-ui')).body.orientations).toEqual(['portraitUp']);
    expect(await storedOf('startup.orientation')).toEqual([]);
  });

  it('hands the native lifecycle states to the central state, each once', async () => {
    const phone = files.device();
    const sink = files.world.provider.telemetrySink!;
    sink.reset();
    files.track(await openDevice(phone, files.world.browser));
    for (const state of ['inactive', 'paused', 'paused', 'resumed']) {
      expect((await control(phone, 'POST', 'lifecycle', { state })).status).toBe(200);
    }
    // Going to the background uploads the queue once telemetry is running: a state is either
    // still stored or already accepted by the provider.
    const noted = async () =>
      [...sink.accepted, ...(await storedEvents())]
        .filter((e) => e.code === 'app.lifecycle')
        .map((e) => (e.attrs as Record<string, unknown> | undefined)?.state);
    await expect.poll(noted).toEqual(['inactive', 'paused', 'resumed']);
  });

  it('sends an error thrown by the page to telemetry as one platform crash, and it still shows as a page error', async () => {
    const sink = files.world.provider.telemetrySink!;
    sink.reset();
    const { page, pageErrors } = await openDevice(files.device(), files.world.browser);
    // Telemetry starts its upload after the first frame; the crash comes after that.
    await expect.poll(async () => (await storedEvents()).map((e) => e.code)).toContain('app.start');
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('probe');
      });
    });
    await expect.poll(() => pageErrors).toEqual(['probe']);
    await expect.poll(() => sink.accepted.filter((e) => e.code === 'app.crash')).toHaveLength(1);
    const crash = sink.accepted.find((e) => e.code === 'app.crash')!;
    expect(crash.msg).toBe('Error: probe');
    expect((crash.attrs as Record<string, unknown>).source).toBe('platform');
    await page.close();
  });
});
