// Path helpers: device form, extension, display name, photo file name.
// Only "/" separates components; a backslash is an ordinary character everywhere here
// except in normalizePath, which turns backslashes into "/".

const DRIVE_PREFIX = /^[A-Za-z]:[\\/]*/;

/**
 * Device form of a server path: the first match of "^[A-Za-z]:[\\/]*" (drive letter,
 * colon and any run of slashes and backslashes after it) is removed, then every
 * backslash becomes "/". A path without a drive letter keeps its beginning.
 * Not idempotent in general ("C:D:\\x" → "D:/x" → "x"): apply it once.
 */
export function normalizePath(path: string): string {
  return path.replace(DRIVE_PREFIX, '').replaceAll('\\', '/');
}

/** [start, end) of the last non-empty "/"-separated component; start = end = 0 when none. */
function lastComponent(path: string): [number, number] {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end--;
  if (end === 0) return [0, 0];
  return [path.lastIndexOf('/', end - 1) + 1, end];
}

/**
 * The lower-cased extension of the final non-empty component, dot included (".pdf").
 * '' when the component has no ".", when its last "." is its first character
 * (".bashrc"), when it is "..", and when there is no non-empty component at all;
 * "." when the component ends in "." ("a." → ".").
 */
export function extensionOf(path: string): string {
  const [start, end] = lastComponent(path);
  if (end === start) return '';
  if (end - start === 2 && path.startsWith('..', start)) return '';
  const dot = path.lastIndexOf('.', end - 1);
  if (dot <= start) return '';
  return path.slice(dot, end).toLowerCase();
}

/**
 * The last non-empty component (trailing "/" ignored): "a/b.pdf/" → "b.pdf".
 * '' for ''. Decided: a path made only of "/" ("/", "///") gives "/".
 * Pass the normalised path; this function does not normalise.
 */
export function displayName(path: string): string {
  const [start, end] = lastComponent(path);
  if (end === start) return path === '' ? '' : '/';
  return path.slice(start, end);
}

/** The text after the last "/", the whole text when there is none (photo file name). */
export function afterLastSlash(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
