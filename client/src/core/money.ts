// Money travels as whole fen; these format it without floating point.

/** fen/100 in its shortest form: 800 → "8", 850 → "8.5", 805 → "8.05". */
export function formatYuan(fen: number | string): string {
  const n = Math.trunc(Number(fen));
  if (!Number.isFinite(n)) return "";
  const sign = n < 0 ? "-" : "";
  const abs = Math.abs(n);
  const whole = Math.floor(abs / 100);
  const frac = abs % 100;
  if (frac === 0) return `${sign}${whole}`;
  const digits = String(frac).padStart(2, "0").replace(/0$/, "");
  return `${sign}${whole}.${digits}`;
}

/** Mall amounts: integer part and exactly two fraction digits. */
export function rmb(fen: number | string): string {
  const n = Math.trunc(Number(fen));
  if (!Number.isFinite(n)) return "";
  const sign = n < 0 ? "-" : "";
  const abs = Math.abs(n);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/**
 * A total in yuan as it will be charged: fen/100 exactly, never rounded, with
 * at least one fraction digit: 3750 → "37.5", 1255 → "12.55", 1200 → "12.0".
 */
export function exactYuan(fen: number | string): string {
  const text = formatYuan(fen);
  return text === "" || text.includes(".") ? text : `${text}.0`;
}
