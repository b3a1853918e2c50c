// Readers type numbers with the digits of their keyboard: Arabic-Indic (٠–٩) and Eastern
// Arabic-Indic (۰–۹, Persian and Urdu keyboards) count as 0–9.

/** `text` with every Arabic-Indic or Eastern Arabic-Indic digit written as a Latin one. */
export function toLatinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}
