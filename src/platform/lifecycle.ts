// Modules that keep handles or caches across calls (the index database, the open project)
// register here so that switching the platform's folders (tests, scripts) starts them afresh.
type Reset = () => void;
const resets = new Set<Reset>();

export function onPlatformReset(fn: Reset): () => void {
  resets.add(fn);
  return () => resets.delete(fn);
}

export function resetPlatformState(): void {
  for (const fn of [...resets]) {
    try {
      fn();
    } catch {
      // a handle that cannot be closed any more is simply forgotten
    }
  }
}
