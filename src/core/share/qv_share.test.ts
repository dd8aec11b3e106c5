/*
 * Checks that sharing a text puts it on the toolkit's clipboard and resolves to false, even when
 * the clipboard write is rejected; the toolkit is global, so a fresh fake replaces it after each
 * test.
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

it('answers false when the clipboard fails', async () => {
  const kit = new FakeToolkit();
  kit.writeClipboard = () => Promise.reject(new Error('denied'));
  setToolkit(kit);
  await expect(QvShare.text('x')).resolves.toBe(false);
});
