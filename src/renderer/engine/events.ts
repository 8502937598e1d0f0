// A small typed event mechanism: listeners run in the order they were added,
// before `emit` returns; one that throws is logged and the others still run.
// The event map is closed (an interface with no index signature), and only
// the emitter itself announces its events.

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Array<(payload: never) => void>>();

  /** Add a listener; returns the function that removes it. */
  on<K extends keyof Events>(name: K, fn: (payload: Events[K]) => void): () => void {
    let list = this.listeners.get(name);
    if (!list) this.listeners.set(name, (list = []));
    list.push(fn as (payload: never) => void);
    return () => {
      const l = this.listeners.get(name);
      const i = l ? l.indexOf(fn as (payload: never) => void) : -1;
      if (i >= 0) l!.splice(i, 1);
    };
  }

  protected emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(payload as never);
      } catch (e) {
        console.error(`Fallo en un oyente de "${String(name)}":`, e);
      }
    }
  }
}
