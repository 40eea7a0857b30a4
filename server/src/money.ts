/**
 * Money is stored as integer fils (1 dinar = 1000 fils) and sent as a JSON number with at most
 * three decimals: 12500 fils is sent as 12.5, which the app shows as 12.500.
 */
export function filsToAmount(fils: number): number {
  return fils / 1000;
}

/** Parses "12.5" / "12.500" / "12" into fils; null when it is not a non-negative amount with ≤ 3 decimals. */
export function parseAmount(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,3}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
}

/** Whole dinars in an amount of fils, rounded down: the loyalty points it earns. */
export function wholeDinars(fils: number): number {
  return Math.floor(fils / 1000);
}

export function formatFils(fils: number, currency = 'KWD'): string {
  return `${currency} ${(fils / 1000).toFixed(3)}`;
}
