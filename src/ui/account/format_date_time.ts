// Dates and times as the account screens show them: year-month-day hour:minute, local time.
const two = (n: number) => String(n).padStart(2, '0');

export function formatDateTime(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
