// @vitest-environment happy-dom
// Where the inbox and the pass sheet are entered from: the network sheet's support button opens the
// support tab with the app's own links, and a bonus card's button opens the pass sheet on the
// messenger segment, but only where the brand has a referral programme.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppStateProvider } from '../../app_state_hooks';
import { FakeToolkit, setToolkit } from '../../runtime/toolkit';
import { AppState } from '../../state/app_state';
import { tap } from '../../widgets/kit.test_support';
import { ObsidianSheetHost, obsidianSheets, SheetController } from '../../widgets/obsidian_sheet';
import { showNetworkSheet } from '../home/network_sheet';
import { InboxScreen } from './inbox_screen';

const states: AppState[] = [];

afterEach(() => {
  cleanup();
  for (const s of states.splice(0)) s.dispose();
});

function previewState(): AppState {
  setToolkit(new FakeToolkit());
  const state = new AppState();
  states.push(state);
  return state;
}

describe('openers of the inbox', () => {
  it('the network sheet support button, with the app links, opens the support tab', async () => {
    const state = previewState();
    const sheets = new SheetController();
    render(<ObsidianSheetHost controller={sheets} />);
    let closed!: Promise<void>;
    act(() => {
      closed = showNetworkSheet(state, { controller: sheets });
    });
    expect(state.route).not.toBe('inbox');
    act(() => tap(screen.getByTestId('network-support')));
    await act(() => closed);
    expect(state.route).toBe('inbox');
    expect(state.inboxTab).toBe(1);
  });

  it.each([
    ['a brand with a referral programme', 'quorvel', true],
    ['a brand without one', 'external', false],
  ] as const)('a bonus card on %s offers the pass sheet: %s', (_, provider, offered) => {
    const state = previewState();
    act(() => state.setProvider(provider));
    render(
      <AppStateProvider state={state}>
        <InboxScreen />
        <ObsidianSheetHost />
      </AppStateProvider>,
    );
    const button = screen.queryByTestId('news-action-ref-bonus');
    expect(button !== null).toBe(offered);
    if (!button) return;
    act(() => tap(button));
    expect(screen.getByTestId('pass-segment-1').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('pass-messenger')).toBeTruthy();
    act(() => {
      for (const open of obsidianSheets.snapshot()) open.handle.close();
    });
  });
});
