const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** Chinese numerals for 0..99: 十, 十二, 二十, 二十一. */
export function cnNumber(n: number): string {
  if (n < 10) return DIGITS[n];
  if (n === 10) return '十';
  if (n < 20) return `十${DIGITS[n % 10]}`;
  const tens = Math.floor(n / 10);
  const units = n % 10;
  return `${DIGITS[tens]}十${units === 0 ? '' : DIGITS[units]}`;
}

/** The chapter opening's ordinal line, the same in both languages: "第 十二 章", "第 105 章". */
export function formatOrdinal(n: number): string {
  if (!Number.isFinite(n) || n < 1) return '';
  const k = Math.floor(n);
  return k < 100 ? `第 ${cnNumber(k)} 章` : `第 ${k} 章`;
}
