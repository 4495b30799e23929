// The back-key handler stack: the most recently registered handler that is
// still registered receives each press.

export class BackHandlers {
  private handlers: Array<() => void> = [];

  add(handler: () => void): () => void {
    // Wrap so the same function registered twice unregisters one entry at a time.
    const entry = (): void => handler();
    this.handlers.push(entry);
    return () => {
      const i = this.handlers.lastIndexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** Runs the current handler; false when none is registered. */
  press(): boolean {
    const top = this.handlers[this.handlers.length - 1];
    if (!top) return false;
    top();
    return true;
  }
}
