/**
 * A plate number as compared for sameness: "55-12345", "55 12345", "٥٥١٢٣٤٥" and "５５－１２３４５"
 * are one plate. Compatibility forms are folded (full-width letters and digits), Arabic-Indic
 * digits read as 0 to 9, spaces, dashes and invisible characters dropped, letters lower-cased.
 */
export function plateKey(plate: string): string {
  return plate
    .normalize('NFKC')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\p{White_Space}\p{Pd}\u2212\p{Cf}]/gu, '')
    .toLowerCase();
}
