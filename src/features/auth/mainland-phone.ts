/**
 * The one parser of mainland-China mobile numbers typed by the user.
 *
 * Spaces, "-", "(" and ")" are dropped (other white space, a tab for one, is
 * not: it makes the text no number); then a leading "+86" is dropped, or a
 * leading "86" when exactly 13 characters are left. What remains must be 11
 * ASCII digits, "1" followed by 3 to 9. Full-width digits are no digits here.
 */
export function normalizeMainlandPhone(text: string): string | null {
  let compact = text.replace(/[ \-()]/g, '');
  if (compact.startsWith('+86')) compact = compact.slice(3);
  else if (compact.length === 13 && compact.startsWith('86')) compact = compact.slice(2);
  return /^1[3-9][0-9]{9}$/.test(compact) ? compact : null;
}
