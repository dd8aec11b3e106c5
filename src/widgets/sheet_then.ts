// A sheet that can hand over to another: the next sheet opens only once this one has closed, so one
// sheet is on screen at a time.

import type { ReactNode } from 'react';
import { ignore } from '../core/ignore';
import { type SheetController, type SheetHandle, showObsidianSheet } from './obsidian_sheet';

/** What a body hands over: it runs once its sheet has closed. */
export type FollowUp = () => unknown;

/** Closes the sheet, then runs the follow-up (if any) once it has closed. */
export type CloseThen = (next?: FollowUp) => void;

/** Opens a sheet whose body may close it and hand over to another; settles when it has closed. */
export function showSheetThen(
  title: string,
  controller: SheetController | undefined,
  body: (sheet: SheetHandle, closeThen: CloseThen) => ReactNode,
): Promise<void> {
  let followUp: FollowUp | undefined;
  const closed = showObsidianSheet(
    title,
    (sheet) =>
      body(sheet, (next) => {
        if (!sheet.isOpen) return;
        followUp = next;
        sheet.close();
      }),
    { controller },
  );
  return closed.then(() => {
    const next = followUp;
    followUp = undefined;
    if (next === undefined) return;
    try {
      ignore(Promise.resolve(next()));
    } catch {
      // A follow-up that fails to open leaves the opener as it was.
    }
  });
}
