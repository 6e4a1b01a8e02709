/**
 * The listeners of one kind of change. `emit` calls a copy of the set, so a listener may
 * unsubscribe (or subscribe another) while it is being called.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  /** Adds `listener`; the returned function removes it again. */
  subscribe(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(...args: A): void {
    for (const l of [...this.set]) l(...args);
  }

  clear(): void {
    this.set.clear();
  }
}
