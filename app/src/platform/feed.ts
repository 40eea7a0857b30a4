export type Unsubscribe = () => void;

/** The side of a feed that listeners see. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/** A broadcast feed: a value reaches the listeners subscribed when it is published, and is not kept. */
export class Feed<T> implements Listenable<T> {
  // Entries rather than the functions themselves, so one function may listen twice.
  private readonly entries = new Set<{ listener: (value: T) => void }>();

  listen(listener: (value: T) => void): Unsubscribe {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Whether anyone listens now. */
  get heard(): boolean {
    return this.entries.size > 0;
  }

  publish(value: T): void {
    for (const { listener } of [...this.entries]) listener(value);
  }
}
