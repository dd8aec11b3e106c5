// Rouble amounts as Russian text: digits grouped by three with blanks, then " ₽".
import { truncateToInt } from '../../runtime/text';

/** 1234567 gives "1 234 567 ₽"; a fraction is cut off. */
export function formatRubles(n: number): string {
  const digits = String(truncateToInt(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${digits} ₽`;
}
