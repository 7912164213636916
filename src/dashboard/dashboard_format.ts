// The number formats every dashboard card uses, and the masking rule for texts
// that identify a host, an interface, a process or a container.

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "0 B", "1023 B", "1.5 KB", "150 KB", "1.0 MB": one decimal below 100 (tested before rounding), none in bytes. */
export function formatDashboardBytes(bytes: number): string {
  let number = Math.abs(bytes);
  if (!Number.isFinite(number)) number = 0;
  let unit = 0;
  while (number >= 1024 && unit < byteUnits.length - 1) {
    number /= 1024;
    unit += 1;
  }
  const decimals = unit === 0 || number >= 100 ? 0 : 1;
  return `${number.toFixed(decimals)} ${byteUnits[unit]}`;
}

export function formatDashboardRate(bytesPerSecond: number): string {
  return `${formatDashboardBytes(bytesPerSecond)}/s`;
}

/** "1d 1h", "1h 30m", "0m": the two largest units, minutes dropped once there is a day. */
export function formatDashboardDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const days = Math.floor(total / 86400);
  const hours = Math.floor((total % 86400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (days >= 1) return `${days}d ${hours}h`;
  if (hours >= 1) return `${hours}h ${minutes}m`;
  return `${minutes}m`;
}

/** With masking on: first and last code point kept, asterisks between ("web-01" -> "w****1"). */
export function maskDashboardText(text: string, enabled: boolean): string {
  if (!enabled || text === '') return text;
  const points = Array.from(text);
  if (points.length === 1) return '*';
  if (points.length === 2) return `${points[0]}*`;
  return `${points[0]}${'*'.repeat(points.length - 2)}${points[points.length - 1]}`;
}

/** A whole number of a real, as the cards show counts and percentages. */
export function roundedText(value: number): string {
  return String(Math.round(Number.isFinite(value) ? value : 0));
}

/** A real with fixed decimals; not-a-number reads as 0. */
export function fixedText(value: number, decimals: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(decimals);
}
