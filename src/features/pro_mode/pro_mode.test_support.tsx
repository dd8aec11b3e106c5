// What the pro mode and routing view tests share: a live state signed in to the stand-in's demo
// account (with the foreign subscription host reachable by its name), the kit's layers mounted
// over the view, and the layers emptied after each test.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { DemoAccount } from '../../../sim/provider/backend_state';
import { ForeignSubscriptionHost } from '../../../sim/provider/foreign_host';
import { BackendState } from '../../../sim/provider/index';
import { AppStateProvider } from '../../app_state_hooks';
import type { AppState } from '../../state/app_state';
import { demoSession, type LiveStateRig, trackLiveRigs, until } from '../../state/live_state.test_support';
import { actionSheets } from '../../widgets/action_sheet';
import { obsidianSheets } from '../../widgets/obsidian_sheet';
import { OverlayHosts } from '../../widgets/overlay_hosts';
import { pages } from '../../widgets/pushed_page';
import { serviceToasts } from '../../widgets/toast';

export interface ProRig {
  /** `prepare` changes the seeded account before the state first reads it. */
  rig(kind?: 'active' | 'pro', prepare?: (account: DemoAccount) => void): Promise<LiveStateRig>;
  foreign(): ForeignSubscriptionHost;
}

/** Call once per test file. */
export function proRigs(): ProRig {
  const makeRig = trackLiveRigs();
  let foreign: ForeignSubscriptionHost | undefined;
  beforeAll(async () => {
    foreign = await ForeignSubscriptionHost.start();
  });
  afterAll(async () => {
    await foreign?.stop();
  });
  afterEach(async () => {
    cleanup();
    await closeLayers();
    foreign?.clear();
  });
  return {
    foreign: () => {
      if (!foreign) throw new Error('the foreign host is not running');
      return foreign;
    },
    async rig(kind = 'active', prepare) {
      const backend = new BackendState();
      const account = backend.account('quorvel', kind);
      prepare?.(account);
      const r = await makeRig({
        backend,
        session: demoSession(backend, kind),
        io: { dnsTable: foreign?.dnsTable ?? {} },
      });
      await until(() => r.ctx.routeNodes.length === account.servers.length, 'the subscription routes');
      await until(() => !r.state.refreshingSubscription, 'the first sync');
      return r;
    },
  };
}

/** Renders the view over the state, with the sheets, pages, action sheets and toasts above it. */
export function mountOver(state: AppState, view: ReactNode = null): void {
  render(
    <AppStateProvider state={state}>
      {view}
      <OverlayHosts />
    </AppStateProvider>,
  );
}

/** Closes every layer the test left open and waits until their exits have run. */
async function closeLayers(): Promise<void> {
  for (const sheet of obsidianSheets.snapshot()) obsidianSheets.close(sheet.id);
  while (actionSheets.dismissTop()) {
    // Each dismissal takes the topmost one.
  }
  for (const page of pages.snapshot()) pages.pop(page.id);
  serviceToasts.clear();
  await until(
    () => [obsidianSheets, actionSheets, pages].every((layer) => layer.snapshot().length === 0),
    'the layers gone',
  );
}

/** Waits until a toast with the text shows (an earlier one may still be on its way out). */
export async function toastShown(text: string): Promise<void> {
  await waitFor(() =>
    expect(screen.queryAllByTestId('service-toast').map((t) => t.textContent)).toContain(text),
  );
}

export const press = (el: Element) => act(() => fireEvent.click(el));

export function type(el: Element, text: string): void {
  act(() => {
    fireEvent.change(el, { target: { value: text } });
  });
}

export function enter(el: Element): void {
  act(() => {
    fireEvent.keyDown(el, { key: 'Enter' });
  });
}
