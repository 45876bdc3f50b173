// The phone's file paths are "file://" URIs built by joining texts. The native modules parse
// them as URIs, so a "%", "#" or "?" in a file name (a project called "1#井") must be
// escaped before it reaches them, or everything after it would be lost as a fragment or query.
export function toNativeUri(path: string): string {
  const withScheme = path.startsWith('/') ? 'file://' + path : path;
  const m = /^([a-z][a-z0-9+.-]*:\/\/)(.*)$/i.exec(withScheme);
  if (!m) return withScheme;
  return m[1] + m[2].replace(/[%#?]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The plain file system path of a "file://" URI, unescaped. */
export function toPlainPath(path: string): string {
  if (!path.startsWith('file://')) return path;
  const rest = path.slice('file://'.length);
  try {
    return decodeURIComponent(rest.replace(/%(?![0-9a-fA-F]{2})/g, '%25'));
  } catch {
    return rest;
  }
}
