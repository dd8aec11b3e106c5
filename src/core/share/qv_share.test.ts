/*
 * Checks the two outcomes of sharing a text against a fake toolkit that records the clipboard:
 * false after a copy, a rejection when the write is refused. A fresh toolkit replaces each test's
 * own, so refuseWrites cannot leak.
 */
import { afterEach, expect, it } from 'vitest';
import { FakeToolkit, setToolkit } from '../../runtime/toolkit';
import { QvShare } from './qv_share';

afterEach(() => setToolkit(new FakeToolkit()));

it('copies the text and answers false, as no share sheet is shown', async () => {
  const kit = new FakeToolkit();
  setToolkit(kit);
  await expect(QvShare.text('Приглашение: https://quorvel.app/i/AB12')).resolves.toBe(false);
  expect(kit.clipboard).toBe('Приглашение: https://quorvel.app/i/AB12');
});

it('fails when the clipboard refuses the text, so the caller does not say it was copied', async () => {
  const kit = new FakeToolkit();
  kit.refuseWrites = true;
  setToolkit(kit);
  await expect(QvShare.text('x')).rejects.toThrow();
  expect(kit.clipboard).toBeUndefined();
});
