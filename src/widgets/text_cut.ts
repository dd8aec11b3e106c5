// Ways a text from outside is fitted into the room it has: kept to what fits with "…" in its middle,
// and amounts kept whole with their "₽".

/** The largest k in 0..max that `fits`, for a `fits` that holds up to some k and not beyond; 0 when none. */
export function longestFitting(max: number, fits: (k: number) => boolean): number {
  if (fits(max)) return max;
  let low = 0;
  let high = max - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The text with `kept` of its characters: whole when they are all kept, else its start and its
 * end (the end one character shorter on an odd count) around "…", so names that differ only at
 * their end still look different. Blanks next to the "…" go.
 */
export function cutMiddle(text: string, kept: number): string {
  const chars = Array.from(text);
  if (kept >= chars.length) return text;
  const start = Math.ceil(Math.max(0, kept) / 2);
  const end = Math.max(0, kept) - start;
  const head = chars.slice(0, start).join('').trimEnd();
  const tail =
    end > 0
      ? chars
          .slice(chars.length - end)
          .join('')
          .trimStart()
      : '';
  return `${head}…${tail}`;
}

/** How many characters `cutMiddle` may keep of the text. */
export function cutLength(text: string): number {
  return Array.from(text).length;
}

/** One piece of a text split by `amountRuns`: an amount with its "₽" is `kept` whole on one line. */
export interface TextRun {
  text: string;
  kept: boolean;
}

// Digits grouped by blanks ("1 690"), an optional fraction, a blank and the rouble sign, with a
// "/мес" glued on: never broken across lines.
const AMOUNT = /\d{1,3}(?: \d{3})*(?:[.,]\d+)? ₽(?:\/мес)?/g;

/** The text in runs, every rouble amount a run of its own, so it never splits from its "₽". */
export function amountRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(AMOUNT)) {
    const start = match.index;
    if (start > at) runs.push({ text: text.slice(at, start), kept: false });
    runs.push({ text: match[0], kept: true });
    at = start + match[0].length;
  }
  if (at < text.length || runs.length === 0) runs.push({ text: text.slice(at), kept: false });
  return runs;
}
