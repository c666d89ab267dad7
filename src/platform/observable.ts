// Something a view redraws from: each change moves its version on and tells every listener.
export abstract class Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getVersion = (): number => this.version;
  protected changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}
