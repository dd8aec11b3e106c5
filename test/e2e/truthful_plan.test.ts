// The plan the cabinet shows is the account's own, in the real page over the stand-in: kept with the
// session, so a start without the backend shows it under the offline banner; placeholder bars while
// none is known; and an auto-renewal change the backend does not take goes back, says so and stays
// as the backend holds it over a restart.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import type { BackendState } from '../../sim/provider/backend_state';
import type { ScreenAccountName } from '../../sim/provider/screen_accounts';
import { json } from '../../sim/provider/server';
import { HAPTICS_CHANNEL } from '../../src/core/haptics/qv_haptics';
import { animationsDone } from './animations';
import { activePane, control, openSignedIn, restartApp, screenshot, worldPerFile } from './harness';

const files = worldPerFile({ freshAccounts: true });

const id = (page: Page, testId: string) => page.getByTestId(testId);
const cabinet = (page: Page) => page.locator('[data-pane="profile"][data-active="true"]');
const toast = (page: Page) => page.getByTestId('service-toast');
const sessionFile = (host: DeviceHost) => join(host.deviceDir, 'files', 'quorvel', 'session.json');

async function session(host: DeviceHost): Promise<Record<string, unknown> | undefined> {
  try {
    return JSON.parse(await readFile(sessionFile(host), 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

async function savedPlan(host: DeviceHost): Promise<Record<string, unknown> | undefined> {
  return (await session(host))?.plan as Record<string, unknown> | undefined;
}

async function openCabinet(page: Page): Promise<void> {
  await page.getByTestId('nav-profile').click();
  await cabinet(page).waitFor({ state: 'visible' });
}

/** How often the native side was asked for this haptic cue so far. */
async function cues(host: DeviceHost, method: string): Promise<number> {
  const calls = (await control(host, 'GET', `native/calls?channel=${encodeURIComponent(HAPTICS_CHANNEL)}`))
    .body.calls as { method: string }[];
  return calls.filter((c) => c.method === method).length;
}

/** The words of the cabinet's plan: the reminder, the subscription card and the devices row. */
async function planWords(page: Page): Promise<string[]> {
  const pane = cabinet(page);
  return [
    await pane.getByTestId('cabinet-expiry-reminder').innerText(),
    await pane.getByTestId('cabinet-subscription').innerText(),
    await pane.getByTestId('cabinet-devices').innerText(),
  ];
}

/** Signed in to the account with the cabinet showing once its plan, device count and price are on disk. */
async function cabinetWithSavedPlan(account: ScreenAccountName) {
  const phone = files.device();
  const opened = files.track(await openSignedIn(files.world, phone, account, { reduceMotion: false }));
  const devices = files.world.provider.state.screenAccount(account).devices.length;
  // The last write of a sync carries the device count and the referral price.
  await expect.poll(async () => (await savedPlan(phone))?.device_count).toBe(devices);
  await openCabinet(opened.page);
  await id(opened.page, 'cabinet-expiry-title').waitFor();
  return { ...opened, phone };
}

type Outage = (state: BackendState) => () => void;

const outages: [string, Outage][] = [
  ['fails', (state) => state.failEndpoint('/status', { times: Number.POSITIVE_INFINITY })],
  [
    'is slow',
    (state) => {
      const held = state.holdReplies('/status', (_req, route) => route());
      return () => held.release();
    },
  ],
];

describe('a cold start while the account reply does not come', () => {
  it.each(outages)('when it %s shows the trial its own saved plan', async (how, outage) => {
    const { page } = await cabinetWithSavedPlan('trial-4d');
    const online = await planWords(page);
    expect(online[1]).toContain('Пробный период · 4 дня');

    const end = outage(files.world.provider.state);
    try {
      await restartApp(page, 'home');
      // Home's trial line counts the saved days too.
      expect(await activePane(page).getByTestId('home-sub').innerText()).toBe(
        'Пробный · ещё 4 дня · Оплатить',
      );
      await openCabinet(page);
      const banner = cabinet(page).getByTestId('cabinet-offline');
      if (how === 'fails') {
        await banner.waitFor();
        expect(await banner.innerText()).toContain('Показываем последние сохранённые данные');
      } else {
        expect(await banner.count()).toBe(0);
      }
      await id(page, 'cabinet-expiry-title').waitFor();
      expect(await planWords(page)).toEqual(online);
      expect(await id(page, 'cabinet-subscription-pill').innerText()).toBe('Пробный');
      expect(await id(page, 'cabinet-pay').innerText()).toBe('Оплатить');
      if (how === 'fails') {
        await animationsDone(page);
        await screenshot(page, 'truthful-plan-offline-saved-phone');
      }
    } finally {
      end();
    }
  });

  /** Each brings a phone to its first start without the backend and with no plan saved. */
  const firstStarts: [string, () => Promise<{ page: Page; backOnline: () => void }>][] = [
    [
      'a sign-in',
      async () => {
        const backOnline = files.world.provider.state.failEndpoint('/status', {
          times: Number.POSITIVE_INFINITY,
        });
        const { page } = files.track(
          await openSignedIn(files.world, files.device(), 'trial-4d', { reduceMotion: false }),
        );
        return { page, backOnline };
      },
    ],
    [
      'a start on a session file written before the plan was kept',
      async () => {
        const { page, phone } = await cabinetWithSavedPlan('trial-4d');
        const { plan: _plan, ...before } = (await session(phone)) ?? {};
        await writeFile(sessionFile(phone), JSON.stringify(before));
        const backOnline = files.world.provider.state.failEndpoint('/status', {
          times: Number.POSITIVE_INFINITY,
        });
        await restartApp(page, 'home');
        return { page, backOnline };
      },
    ],
  ];
  it.each(firstStarts)(
    'after %s with nothing saved shows bars and no plan until the data comes',
    async (_after, arrive) => {
      const { page, backOnline } = await arrive();
      // No trial line: the app does not know it is a trial.
      expect(await activePane(page).getByTestId('home-sub').innerText()).not.toContain('Пробный');
      await openCabinet(page);
      const pane = cabinet(page);
      const banner = pane.getByTestId('cabinet-offline');
      await banner.waitFor();
      expect(await banner.innerText()).toContain('Данные появятся, когда вернётся связь');
      expect(await banner.innerText()).not.toContain('Показываем последние сохранённые данные');
      await pane.getByTestId('cabinet-plan-bars').waitFor();
      expect((await pane.getByTestId('cabinet-subscription').innerText()).trim()).toBe('');
      // Nor a seat count against a limit the app does not know.
      expect(await pane.getByTestId('cabinet-devices').innerText()).toBe('Устройства');
      for (const key of [
        'cabinet-expiry-reminder',
        'cabinet-autopay-failed-reminder',
        'cabinet-subscription-pill',
        'cabinet-expiry-title',
        'cabinet-auto-renew',
        'cabinet-pay',
        'cabinet-access-code',
        'cabinet-nudge',
        'cabinet-waitlist',
      ]) {
        expect(await pane.getByTestId(key).count(), key).toBe(0);
      }
      await animationsDone(page);
      await screenshot(page, 'truthful-plan-offline-nothing-saved-phone');

      // Once the backend answers, the account's own plan takes the bars' place.
      backOnline();
      await banner.getByRole('button').click();
      await expect.poll(() => toast(page).allTextContents()).toEqual(['Данные обновлены']);
      await expect
        .poll(() => pane.getByTestId('cabinet-expiry-title').textContent())
        .toBe('Пробный период · 4 дня');
      expect(await pane.getByTestId('cabinet-plan-bars').count()).toBe(0);
    },
  );
});

type Failure = [string, Parameters<BackendState['holdReplies']>[1]];

describe('an auto-renewal change', () => {
  const failures: Failure[] = [
    ['answers 500', json(500, { detail: 'Internal Server Error' })],
    ['drops the reply', { status: 0, drop: true }],
    // Never answered: the request times out.
    ['never answers', () => new Promise(() => {})],
  ];

  it.each(failures)(
    'that the backend %s goes back with its toast and cue, and a restart still shows it on',
    async (how, reply) => {
      const { page, phone } = await cabinetWithSavedPlan('active-7d');
      const account = files.world.provider.state.screenAccount('active-7d');
      const row = id(page, 'cabinet-auto-renew');
      expect(await row.getAttribute('aria-checked')).toBe('true');
      const mediumBefore = await cues(phone, 'medium');
      const held = files.world.provider.state.holdReplies('/account/autorenew', reply, { times: 1 });
      try {
        await row.click();
        await id(page, 'action-sheet').getByTestId('action-sheet-action-0').click();
        await held.whenArrived();
        // Shown at once while the backend is asked.
        expect(await row.getAttribute('aria-checked')).toBe('false');
        if (how !== 'never answers') held.release();
        await expect
          .poll(() => toast(page).allTextContents(), {
            timeout: how === 'never answers' ? 30_000 : undefined,
          })
          .toEqual(['Не удалось изменить автопродление — проверьте интернет']);
        expect(await row.getAttribute('aria-checked')).toBe('true');
        expect(await row.innerText()).not.toContain('Выключено');
        await expect.poll(() => cues(phone, 'medium')).toBe(mediumBefore + 1);
        expect(account.autoRenew).toBe(true);
        expect((await savedPlan(phone))?.auto_renew).toBe(true);

        await restartApp(page, 'home');
        await openCabinet(page);
        expect(await id(page, 'cabinet-auto-renew').getAttribute('aria-checked')).toBe('true');
      } finally {
        held.release();
      }
    },
  );

  it('the backend took is kept over a restart, before and after the account reply', async () => {
    const { page, phone } = await cabinetWithSavedPlan('active-7d');
    const account = files.world.provider.state.screenAccount('active-7d');
    const row = id(page, 'cabinet-auto-renew');
    await row.click();
    await id(page, 'action-sheet').getByTestId('action-sheet-action-0').click();
    await expect.poll(() => account.autoRenew).toBe(false);
    await expect.poll(async () => (await savedPlan(phone))?.auto_renew).toBe(false);
    expect(await row.getAttribute('aria-checked')).toBe('false');
    expect(await toast(page).count()).toBe(0);

    const held = files.world.provider.state.holdReplies('/status', (_req, route) => route(), { times: 1 });
    // The reply after the restart brings news of its own, so the test can tell it has landed.
    account.daysRemaining = 6;
    try {
      await restartApp(page, 'home');
      await openCabinet(page);
      const again = id(page, 'cabinet-auto-renew');
      expect(await again.getAttribute('aria-checked')).toBe('false');
      expect(await again.innerText()).toContain('Выключено');
      expect(await id(page, 'cabinet-expiry-title').textContent()).toBe('Осталось 7 дней');
      held.release();
      // The status reply does not carry the switch: it stays as the backend took it.
      await expect.poll(() => id(page, 'cabinet-expiry-title').textContent()).toBe('Осталось 6 дней');
      expect(await again.getAttribute('aria-checked')).toBe('false');
      await expect.poll(async () => (await savedPlan(phone))?.days_remaining).toBe(6);
      expect((await savedPlan(phone))?.auto_renew).toBe(false);
    } finally {
      held.release();
    }
  });
});
