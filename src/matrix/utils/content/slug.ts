/** Letters that Unicode decomposition does not turn into plain ASCII, and signs read as words. */
const TRANSLITERATION = new Map<string, string>(
  Object.entries({
    ß: 'ss',
    æ: 'ae',
    œ: 'oe',
    ø: 'o',
    đ: 'd',
    ð: 'd',
    ħ: 'h',
    ı: 'i',
    ł: 'l',
    þ: 'th',
    ŧ: 't',
    '@': 'at',
    '&': 'and',
    '€': 'euro',
    $: 'dollar',
    '%': 'percent',
    '+': 'plus',
    '<': 'less',
    '>': 'greater',
    '|': 'or',
    '¢': 'cent',
    '£': 'pound',
    '¥': 'yen',
    '©': '(c)',
    '®': '(r)',
    '™': 'tm',
  }),
);

/**
 * A URL-safe slug: trimmed, lower-cased, Latin letters with diacritics made
 * plain and a few signs spelt out, runs of white space made one space, every
 * character but ASCII letters, digits, "_", white space and "-" removed, and
 * spaces turned into hyphens. Other scripts contribute nothing.
 */
export function slugify(text: string): string {
  let slug = text.trim().toLowerCase();
  slug = Array.from(slug, (ch) => TRANSLITERATION.get(ch) ?? ch).join('');
  // Decompose and drop the combining marks: "é" -> "e". Only Latin results survive step 5 anyway.
  slug = slug.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  slug = slug.replace(/\s{2,}/g, ' ');
  slug = slug.replace(/[^a-z0-9_\s-]/g, '');
  return slug.replace(/ /g, '-');
}
