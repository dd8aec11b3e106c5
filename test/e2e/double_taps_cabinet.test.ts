// Double taps on the openers of sheets, by mouse and by finger with animations on: the second tap
// must neither stack a second sheet over the one the first opened nor close it through its dim.
import { describe, it } from 'vitest';
import { CASES, closeSheets, doubleTapWorld, oneSheetFrom, open, toCabinet } from './double_tap_support';

const files = doubleTapWorld();

describe('a double tap on a cabinet opener', () => {
  // The cabinet's other rows and buttons, each with its own sheet.
  const cabinetOpeners: [opener: string, sheet: string][] = [
    ['cabinet-pay', 'Оплата на сайте'],
    ['cabinet-access-code', 'Код доступа'],
    ['cabinet-doctor', 'Починить связь'],
    ['cabinet-feedback-bug', 'Сообщить о проблеме'],
    ['cabinet-feedback-idea', 'Предложить идею'],
  ];

  it.each(CASES)(
    "on the cabinet's other openers by %s, %i ms apart, opens one sheet each (reduced motion: %s)",
    async (...c) => {
      const { page } = await open(files, 'active-7d', c);
      await toCabinet(page);
      for (const [opener, sheet] of cabinetOpeners) {
        await oneSheetFrom(page, c, opener, sheet);
        await closeSheets(page);
      }
    },
  );
});
