// Linear codes in the text form printed under their bars, which is what a document server
// is keyed by. The decoders give some formats in another form: UPC-A as a 13-digit EAN-13
// with a leading 0, UPC-E expanded to UPC-A, Codabar with its start and stop characters.

/** UPC-A's 12 digits, from the 13 of an EAN-13 that begins with 0 (the same bars). */
export function upcAOf(digits: string): string {
  return /^0\d{12}$/.test(digits) ? digits.slice(1) : digits;
}

/**
 * The 8 digits of the UPC-E symbol for a UPC-A number (12 digits, or 13 with a leading 0)
 * that has one; anything else is answered as it is. A few numbers have two UPC-E symbols:
 * this gives the one with the lower last digit.
 */
export function upcEOf(digits: string): string {
  const upcA = upcAOf(digits);
  if (!/^[01]\d{11}$/.test(upcA)) return digits;
  const system = upcA[0]!;
  const maker = upcA.slice(1, 6);
  const item = upcA.slice(6, 11);
  const check = upcA[11]!;
  let six: string | null = null;
  if (/^\d\d[0-2]00$/.test(maker) && item.startsWith('00')) {
    six = maker.slice(0, 2) + item.slice(2) + maker[2]!;
  } else if (maker.endsWith('00') && item.startsWith('000')) {
    six = maker.slice(0, 3) + item.slice(3) + '3';
  } else if (maker.endsWith('0') && item.startsWith('0000')) {
    six = maker.slice(0, 4) + item[4]! + '4';
  } else if (/^0000[5-9]$/.test(item)) {
    six = maker + item[4]!;
  }
  return six === null ? digits : system + six + check;
}

/** Codabar's data without the start and stop characters that frame every symbol. */
export function codabarData(text: string): string {
  return /^[A-DTN*E].*[A-DTN*E]$/i.test(text) && text.length >= 2 ? text.slice(1, -1) : text;
}

/** The group separator, which some scanners send for a GS1 code's leading FNC1. */
const GROUP_SEPARATOR = '\u001d';

/**
 * A GS1 code's data without what may lead it: its format's own symbology identifier
 * (`identifier`, e.g. "]C1") or a group separator for the leading FNC1.
 */
export function gs1Data(text: string, identifier: string): string {
  if (text.startsWith(identifier)) return text.slice(identifier.length);
  return text.startsWith(GROUP_SEPARATOR) ? text.slice(1) : text;
}

// A symbology identifier: "]", the symbology's letter and a modifier character.
const IDENTIFIER = /^\][A-Za-z][0-9A-Za-z]/;

/**
 * A code a built-in scanner broadcast, in the form printed under its bars. Such a code comes
 * with no format, unless the scanner is set to lead it with its symbology identifier: then
 * the identifier goes and the format's rule applies (EAN/UPC "]E0": UPC-A 12 digits;
 * Codabar "]F": without start and stop). A leading group separator (the FNC1 of a GS1
 * code) goes in any case. UPC-E is sent as its 13 expanded digits under "]E0", the same as
 * UPC-A: nothing in the text tells them apart, so it keeps the UPC-A form.
 */
export function printedBroadcast(text: string): string {
  const identifier = IDENTIFIER.exec(text)?.[0];
  const data = identifier ? text.slice(identifier.length) : text;
  const plain = data.startsWith(GROUP_SEPARATOR) ? data.slice(1) : data;
  switch (identifier?.slice(0, 2)) {
    case ']E':
      return identifier === ']E0' ? upcAOf(plain) : plain;
    case ']F':
      return codabarData(plain);
    default:
      return plain;
  }
}
