// Mainland mobile numbers: 11 digits, a 1 and then 3-9.
export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}
