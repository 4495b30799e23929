// Mainland resident ID numbers: the sex they encode.

/**
 * "男" or "女" from an 18-digit (17th digit) or 15-digit (last digit) ID number: odd
 * for men, even for women. '' for anything else, such as a passport number.
 */
export function sexFromIdCard(idCard: string): '男' | '女' | '' {
  const t = idCard.trim();
  const digit = /^\d{17}[\dXx]$/.test(t) ? t[16] : /^\d{15}$/.test(t) ? t[14] : undefined;
  if (digit === undefined) return '';
  return Number(digit) % 2 === 1 ? '男' : '女';
}
