// Mainland mobile numbers: 11 digits, a 1 and then 3-9.
export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

// Fixed lines: an optional area code (0 and 2-3 digits, a dash allowed), 7-8 digits not
// starting with 0 or 1, an optional extension; and the 400/800 service numbers.
const LANDLINE = /^(0\d{2,3}-?)?[2-9]\d{6,7}(-\d{1,6})?$/;
const SERVICE = /^[48]00-?\d{3}-?\d{4}$/;

export function isLandline(text: string): boolean {
  return LANDLINE.test(text) || SERVICE.test(text);
}
