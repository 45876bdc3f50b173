// The one observable state of a controller: screens subscribe to it with useSyncExternalStore,
// tests read `state` directly. A change is a patch; every listener hears of every change.

export class Store<S> {
  private listeners = new Set<() => void>();

  constructor(public state: S) {}

  getState = (): S => this.state;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** The owner goes away: nobody hears of later changes. */
  protected dropListeners(): void {
    this.listeners.clear();
  }

  protected set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of [...this.listeners]) fn();
  }
}
