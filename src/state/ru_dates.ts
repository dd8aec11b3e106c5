// Russian date and clock labels shared by the inbox, referral and plan rows and the cabinet's sheets.

const GENITIVE_MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** "24 ноября": the local day of the month and the genitive month name. */
export function formatRuDayMonth(date: Date): string {
  return `${date.getDate()} ${GENITIVE_MONTHS[date.getMonth()] ?? ''}`;
}

/** "05.03": the local day and month, two digits each. */
export function dayMonthDigits(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}.${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** "09:05": local hours and minutes, two digits each. */
export function clockTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
