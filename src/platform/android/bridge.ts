// Small pieces shared by the Android adapters: file URIs.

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
