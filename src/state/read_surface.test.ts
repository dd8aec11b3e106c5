// Every list the screens read is a value: the same object until what it holds changes, so a
// selector over it neither loops nor misses a change.
import { describe, expect, it } from 'vitest';
import { BackendState } from '../../sim/provider/backend_state';
import { UserRoutingRules } from '../core/api/qv_api_models';
import { syncLiveData } from './account_sync';
import { AppState } from './app_state';
import { demoSession, type LiveStateRig, trackLiveRigs, until } from './live_state.test_support';

/**
 * A preview row runs on a bare AppState with no rig; a live row gets a signed-in state whose lists
 * come from the simulated backend.
 */
type Mode = 'preview' | 'live';

interface ListCase {
  list: string;
  read: (s: AppState) => unknown;
  /** The operation that changes the list; the live one where the modes differ. */
  change: (s: AppState, rig: LiveStateRig | undefined) => Promise<unknown>;
  /**
   * Left out means both modes.
   */
  modes?: readonly Mode[];
  /** Read while the operation is still running (what it changes is undone when it ends). */
  readWhileRunning?: boolean;
}

/**
 * Throws when there is no such row, so a case stops with a clear reason instead of revoking
 * nothing and blaming the list.
 */
function otherDevice(s: AppState): string {
  const row = s.devices.find((d) => !d.isThisDevice);
  if (!row) throw new Error('no other device to unlink');
  return row.id;
}

function firstUnread(s: AppState): string {
  const row = s.news.find((n) => n.unread);
  if (!row) throw new Error('no unread news');
  return row.id;
}

const rules = (fields: ConstructorParameters<typeof UserRoutingRules>[0]) => new UserRoutingRules(fields);

const cases: ListCase[] = [
  { list: 'news', read: (s) => s.news, change: async (s) => s.markNewsRead(firstUnread(s)) },
  { list: 'chat', read: (s) => s.chat, change: async (s) => s.sendChatMessage('Здравствуйте', false) },
  { list: 'devices', read: (s) => s.devices, change: (s) => s.revokeDevice(otherDevice(s)) },
  {
    list: 'revokingDeviceIds',
    read: (s) => s.revokingDeviceIds,
    // The read follows this call without a wait, so the id has to be in the list by the time the
    // call returns its promise.
    change: (s) => s.revokeDevice(otherDevice(s)),
    modes: ['live'],
    readWhileRunning: true,
  },
  {
    list: 'customSubscriptions',
    read: (s) => s.customSubscriptions,
    change: (s) => s.addCustomSubscription('vless://id@127.0.0.1:443#Дом', 'Дом'),
  },
  {
    list: 'excludedPackages',
    read: (s) => s.excludedPackages,
    change: async (s) => s.setExcludedPackages(['org.example.bank']),
  },
  {
    list: 'effectiveExcludedPackages',
    read: (s) => s.effectiveExcludedPackages,
    change: async (s) => s.setExcludedPackages(['org.example.bank']),
  },
  {
    list: 'routingRules',
    read: (s) => s.routingRules,
    change: (s) => s.saveRoutingRules(rules({ vpnDomains: ['example.net'] })),
  },
  {
    list: 'effectiveDirectDomains',
    read: (s) => s.effectiveDirectDomains,
    change: (s) => s.saveRoutingRules(rules({ directDomains: ['example.org'] })),
  },
  {
    list: 'effectiveDirectProcesses',
    read: (s) => s.effectiveDirectProcesses,
    // Only a preset is saved here, no process names, so the list has to be derived again from the
    // presets to change.
    change: (s) => s.saveRoutingRules(rules({ presets: ['torrents_direct'] })),
  },
  {
    list: 'effectiveDirectUdpProcesses',
    read: (s) => s.effectiveDirectUdpProcesses,
    change: (s) => s.saveRoutingRules(rules({ presets: ['torrents_direct'] })),
  },
  {
    list: 'ombrel',
    read: (s) => s.ombrel,
    change: async (s, rig) => {
      if (!rig) return s.showFeaturePreview('ombrel_empty');
      // This changes only the simulated backend's account; the state keeps its old list until the
      // sync below fetches the friends again.
      rig.backend.account('quorvel', 'active').friends.push({
        code_tail: 'NEW01',
        display_name: 'Новый Д.',
        status: 'trial',
        signed_up_at: '2026-11-20T10:00:00Z',
        earned_rub: 0,
      });
      return syncLiveData(rig.ctx);
    },
  },
  {
    list: 'servers',
    read: (s) => s.servers,
    change: async (s, rig) => (rig ? s.resetToEntry() : s.setProvider('external')),
  },
];

describe('the lists the screens read', () => {
  const live = trackLiveRigs();

  async function stateFor(mode: Mode): Promise<{ state: AppState; rig: LiveStateRig | undefined }> {
    if (mode === 'preview') return { state: new AppState(), rig: undefined };
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend, 'active', 'quorvel', { cached: true }) });
    // otherDevice needs a row besides this device, so the wait asks for more than one.
    await until(() => rig.state.devices.length > 1, 'devices loaded');
    // A finished sync, so the next one meets the same backend rows.
    await syncLiveData(rig.ctx);
    return { state: rig.state, rig };
  }

  // Crosses the modes with the cases that apply to them: 13 cases, one of them live only, give 12
  // preview rows and 13 live rows.
  const rows = (['preview', 'live'] as const).flatMap((mode) =>
    cases.filter((c) => (c.modes ?? ['preview', 'live']).includes(mode)).map((c) => ({ mode, ...c })),
  );

  it.each(rows)('$mode $list: the same value until its operation changes it', async (row) => {
    const { state, rig } = await stateFor(row.mode);
    const before = row.read(state);
    // Two reads with nothing in between catch a getter that builds a new array on each call.
    expect(row.read(state)).toBe(before);

    // Notifies that leave the list alone keep it, a sync that brings the same rows too.
    state.setInboxTab(1);
    state.setRoute('profile');
    if (rig) await syncLiveData(rig.ctx);
    expect(row.read(state)).toBe(before);

    // The promise is kept so that a readWhileRunning row can be read before it settles; the other
    // rows wait for it first.
    const running = row.change(state, rig);
    if (!row.readWhileRunning) await running;
    const after = row.read(state);
    expect(after).not.toBe(before);
    // A new object with equal contents would pass the identity check above, so this one also
    // demands a real difference.
    expect(after).not.toEqual(before);
    expect(row.read(state)).toBe(after);
    // An array handed to a screen must be frozen; a value that is not an array passes by the
    // second half.
    expect(Object.isFrozen(before) || !Array.isArray(before)).toBe(true);
    // For a readWhileRunning row this is the first wait: a failed operation then fails the test,
    // and the work does not outlive it.
    await running;
  });

  it('a read mark replaces only the row it marks', () => {
    const state = new AppState();
    const before = state.news;
    const id = firstUnread(state);
    state.markNewsRead(id);
    const after = state.news;
    after.forEach((row, i) => {
      if (row.id === id) expect(row).not.toBe(before[i]);
      else expect(row).toBe(before[i]);
    });
    // The list read earlier still shows the row as unread, so marking has to build a new row
    // rather than write into the old one.
    expect(before.find((n) => n.id === id)?.unread).toBe(true);
  });
});
