// A way into the page's central state for openers whose screens are not built yet: a stand-in
// React DevTools hook (installed before load) collects the committed roots, and the probe finds the
// state the root shell holds. Tests use it only to do what a missing button would do.
import type { Page } from 'playwright-core';

/** Installs the hook; call from `beforeLoad`. */
export async function installStateProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Fiber = { memoizedProps?: { state?: unknown }; child?: Fiber | null; sibling?: Fiber | null };
    const roots = new Set<{ current: Fiber }>();
    let renderers = 0;
    (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => ++renderers,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => roots.add(root),
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
    (window as unknown as Record<string, unknown>).__quorvelState = () => {
      for (const root of roots) {
        const stack: Fiber[] = [root.current];
        while (stack.length > 0) {
          const fiber = stack.pop()!;
          const state = fiber.memoizedProps?.state as { openSupportChat?: unknown } | undefined;
          if (state && typeof state.openSupportChat === 'function') return state;
          if (fiber.sibling) stack.push(fiber.sibling);
          if (fiber.child) stack.push(fiber.child);
        }
      }
      throw new Error('no central state in the page');
    };
  });
}

/** Runs what the cabinet's messages row and the network sheet's support button run. */
export async function openSupportChat(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      (window as unknown as Record<string, unknown>).__quorvelState as () => { openSupportChat(): void }
    )().openSupportChat(),
  );
}

/** Runs an operation of the design lab (a preview scene) that no built screen offers yet. */
export async function previewReward(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      (window as unknown as Record<string, unknown>).__quorvelState as () => { previewReward(): void }
    )().previewReward(),
  );
}
