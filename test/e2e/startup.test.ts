// Start-up in the real page: an orientation lock that fails or never answers does not keep the app
// blank (and is recorded once), lifecycle states reach the state, and an error thrown by the page
// reaches the stand-in's telemetry.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { control, openDevice, openSignedIn, restartApp, worldPerFile } from './harness';

/**
 * Just the parts of a stored event that these tests read.
 */
interface StoredEvent {
  code: string;
  attrs?: Record<string, unknown>;
}

describe('start-up', () => {
  const files = worldPerFile();

  // Reads the queue from the device's own files at each call. A file that does not exist yet, or
  // one caught in the middle of a write, counts as an empty queue, so a poll tries again instead
  // of failing.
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

  // Each row pairs a behaviour of the platform with the outcome to be recorded: a refusal gives
  // "failed", and silence gives "timeout". In the first row the bar style fails as well, and still
  // there must be a single orientation event.
  it.each([
    ['refused', { mode: 'fail', barStyleFails: true }, 'failed'],
    ['never answered', { mode: 'hang' }, 'timeout'],
  ])(
    'shows the first pane when the orientation lock is %s, recording it once',
    async (_name, systemUi, outcome) => {
      const phone = files.device();
      // Set before the page opens, because the lock is requested during start-up and a later
      // change would come too late.
      await control(phone, 'POST', 'system-ui', systemUi);
      // An ordinary wait for the first pane: without the bounded wait it never shows.
      files.track(await openDevice(phone, files.world.browser));
      await expect.poll(() => storedOf('startup.orientation')).toHaveLength(1);
      expect((await storedOf('startup.orientation'))[0]?.attrs?.outcome).toBe(outcome);
    },
  );

  it('opens a signed-in device on home, never showing the sign-in pane, over the one socket the page opened', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    // Every pane that turns active, from the first script of the next load on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { panesSeen: string[] }).panesSeen = seen;
      new MutationObserver(() => {
        const active = document.querySelector('[data-pane][data-active="true"]')?.getAttribute('data-pane');
        // The observer fires for many unrelated changes, so a pane is noted just when it differs
        // from the last one noted. A brief sign-in pane would give ["entry", "home"] in place of
        // ["home"].
        if (active && seen[seen.length - 1] !== active) seen.push(active);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    // Taken before the restart, so the check at the end is on the difference: one more connection,
    // whatever the number was.
    const connections = phone.status().pageConnections;
    await restartApp(page, 'home');
    expect(await page.evaluate(() => (window as unknown as { panesSeen: string[] }).panesSeen)).toEqual([
      'home',
    ]);
    expect(phone.status().pageConnections).toBe(connections + 1);
  });

  it('serves the start-up code marked for compiling as it streams in, and only that', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    // Content in the profile pane means that its chunk has been loaded and will be among the
    // resource entries. The pane is hidden at this point, so the wait is for attached and not for
    // visible.
    await page.locator('[data-pane="profile"] *').first().waitFor({ state: 'attached' });
    const scripts = (await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name),
    )) as string[];
    // Built files carry a suffix after the name, so a chunk is found by the start of its path, for
    // example "/assets/home_screen-".
    const chunk = (name: string) =>
      scripts.find((url) => new URL(url).pathname.startsWith(`/assets/${name}-`));
    // Takes the first line, where the compile hint has to stand to be honoured. If the chunk was
    // not found, the fetch of "missing" rejects, as it is no absolute address, and the test fails
    // there.
    const opening = async (url: string | undefined) =>
      (await (await fetch(url ?? 'missing')).text()).split('\n')[0] ?? '';
    const html = await (await fetch(phone.url)).text();
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    // The entry and the home screen are needed at once and carry the V8 hint for eager compiling.
    // The profile chunk must begin without one, since compiling it early would cost time at
    // start-up.
    expect([
      await opening(new URL(entry ?? 'missing', phone.url).href),
      await opening(chunk('home_screen')),
      (await opening(chunk('profile_screen'))).startsWith('//#'),
    ]).toEqual(['//# allFunctionsCalledOnLoad', '//# allFunctionsCalledOnLoad', false]);
  });

  it('applies the portrait lock when the platform answers', async () => {
    files.track(await openDevice(files.device(), files.world.browser));
    expect((await control(files.device(), 'GET', 'system-ui')).body.orientations).toEqual(['portraitUp']);
    // A lock that succeeds leaves no event, so an orientation event in the queue always stands for
    // a failed or late one.
    expect(await storedOf('startup.orientation')).toEqual([]);
  });

  it('hands the native lifecycle states to the central state, each once', async () => {
    const phone = files.device();
    const sink = files.world.provider.telemetrySink!;
    sink.reset();
    files.track(await openDevice(phone, files.world.browser));
    // "paused" is posted twice in a row, and the expected list below has it once: a repeated state
    // is not noted again.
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
    // The timer moves the throw out of the evaluated function. Thrown directly, the error would
    // reject page.evaluate here and never become an uncaught error of the page.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('probe');
      });
    });
    await expect.poll(() => pageErrors).toEqual(['probe']);
    await expect.poll(() => sink.accepted.filter((e) => e.code === 'app.crash')).toHaveLength(1);
    const crash = sink.accepted.find((e) => e.code === 'app.crash')!;
    // The telemetry message includes the error's name, while the page error above is compared by
    // its bare message "probe".
    expect(crash.msg).toBe('Error: probe');
    expect((crash.attrs as Record<string, unknown>).source).toBe('platform');
    await page.close();
  });
});
