// Readers type numbers with the digits of their keyboard, which are also the digits the app
// shows them in their language: Arabic-Indic (٠–٩), Eastern Arabic-Indic (۰–۹, Persian and Urdu
// keyboards) and Bengali (০–৯) count as 0–9.

/** The first code point of each set of ten digits, 0 first. */
const digitZeros = [0x0660, 0x06f0, 0x09e6];

/** `text` with every Arabic-Indic, Eastern Arabic-Indic or Bengali digit written as a Latin one. */
export function toLatinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9\u09E6-\u09EF]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = digitZeros.find((first) => code >= first && code <= first + 9)!;
    return String(code - zero);
  });
}
