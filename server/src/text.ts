/**
 * Normalises a name or a search query so that a search is case-insensitive in English and
 * forgiving in Arabic: lower case, Latin accents dropped, Arabic diacritics and tatweel dropped,
 * the forms of alef, taa marbuta, alef maqsura and hamza carriers unified, spaces collapsed.
 */
export function normalizeSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0649/g, '\u064a')
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0626/g, '\u064a')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Characters that show nothing on their own: spaces, controls, format characters (zero-width
 * spaces and joiners, direction marks, soft hyphens), combining marks, and the letters that
 * render blank (Hangul fillers, the Braille blank).
 */
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{M}\u115f\u1160\u3164\uffa0\u2800]/gu;

/** True when a text shows nothing: empty, or made only of invisible characters. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** Escapes LIKE wildcards for use with ESCAPE '\\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The car as the server describes it to the app: "Toyota Land Cruiser · 12-34567". */
export function vehicleLabel(make: string, model: string, plate: string): string {
  const name = `${make} ${model}`.trim();
  if (name === '') return plate;
  return plate === '' ? name : `${name} · ${plate}`;
}
