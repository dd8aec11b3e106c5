// Double taps on the openers of sheets, by mouse and by finger with animations on: the second tap
// must neither stack a second sheet over the one the first opened nor close it through its dim.
import { describe, it } from 'vitest';
import { CASES, doubleTapWorld, oneSheetFrom, open, toCabinet } from './double_tap_support';

const files = doubleTapWorld();

describe('a double tap on an opener', () => {
  it.each(CASES)(
    'on "Устройства" by %s, %i ms apart, opens one devices sheet (reduced motion: %s)',
    async (...c) => {
      const { page } = await open(files, 'active-7d', c);
      await toCabinet(page);
      await oneSheetFrom(page, c, 'cabinet-devices', 'Устройства');
    },
  );

  it.each(CASES)(
    'on the home status area by %s, %i ms apart, opens one network sheet (reduced motion: %s)',
    async (...c) => {
      const { page } = await open(files, 'active-7d', c);
      await oneSheetFrom(page, c, 'home-status', 'Состояние сети');
    },
  );

  it.each(CASES)(
    'on the route line by %s, %i ms apart, opens one network sheet (reduced motion: %s)',
    async (...c) => {
      const { page } = await open(files, 'active-7d', c);
      await oneSheetFrom(page, c, 'home-sub', 'Состояние сети');
    },
  );
});
