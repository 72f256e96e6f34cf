// Small pieces shared by the Android adapters: file URIs and the errors that come back
// across the Capacitor bridge.

/**
 * The file:// URI of an absolute path. Each segment is percent-encoded, because the
 * native side reads the path back with Uri.getPath(): a raw "#" would end the path there,
 * a "?" would start a query and a "%" would be taken for an escape.
 */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The plain path of a file:// URI as plugins give them; a plain path is returned as it is. */
export function plainPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const encoded = uri.slice('file://'.length);
  try {
    return decodeURIComponent(encoded);
  } catch {
    // Not percent-encoded after all (a stray "%"): the text is the path.
    return encoded;
  }
}

/** The code a plugin rejected with (Capacitor puts it on the error as `code`), if any. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code: unknown = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  if (typeof code === 'number') return String(code);
  return undefined;
}

/** The message a plugin rejected with. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null) {
    const message: unknown = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}
