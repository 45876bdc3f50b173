// Just enough of 'expo' and 'react-native' for expo-sqlite's web module outside Metro.
export class NativeModule {
  private listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  /**
   * Listeners sit in a Set per event name, so adding the same function twice registers it once and
   * a single remove drops it.
   */
  addListener(name: string, fn: (...a: unknown[]) => void) {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(fn);
    return { remove: () => this.listeners.get(name)?.delete(fn) };
  }
  emit(name: string, ...args: unknown[]) {
    // An event name nobody has listened to is ignored.
    this.listeners.get(name)?.forEach((fn) => fn(...args));
  }
}
export function registerWebModule<T>(cls: new () => T): T {
  // Registration gives back an instance, so importers receive the module object and not its class.
  return new cls();
}
export function requireNativeModule(name: string): never {
  throw new Error('no native module ' + name);
}
/**
 * A web entry wins, and default is used when web is null or undefined.
 */
export const Platform = { OS: 'web', select: (o: Record<string, unknown>) => o.web ?? o.default };
export default {};
