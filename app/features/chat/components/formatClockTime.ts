const TWO_DIGITS = 2;

/** The device-local hour and minute of a timestamp, each with a leading zero ("09:05"); empty when unreadable. */
export function formatClockTime(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const hours = String(date.getHours()).padStart(TWO_DIGITS, '0');
  const minutes = String(date.getMinutes()).padStart(TWO_DIGITS, '0');
  return `${hours}:${minutes}`;
}
