// The storage root text once it is known: the log and the file helpers read it from here.
export class StorageRoot {
  private rootText: string | null = null;
  private readonly listeners = new Set<(root: string) => void>();

  get known(): boolean {
    return this.rootText !== null;
  }

  /** The root text; "" while it is not yet known. */
  get value(): string {
    return this.rootText ?? '';
  }

  set(root: string | null): void {
    this.rootText = root;
    if (root !== null) for (const listener of [...this.listeners]) listener(root);
  }

  /** Called each time the root becomes known. */
  onKnown(listener: (root: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
