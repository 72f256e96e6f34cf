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
