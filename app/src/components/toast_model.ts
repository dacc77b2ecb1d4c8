// The toasts on screen: each shows for its own TOAST_MS and a new one never dismisses those already showing.

export const TOAST_MS = 2300;

export interface ToastEntry {
  id: number;
  text: string;
}

type Listener = () => void;

export class ToastQueue {
  private entries: readonly ToastEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  constructor(private readonly durationMs = TOAST_MS) {}

  /** Shows `text` on top of whatever is showing; it leaves after durationMs. */
  show(text: string): ToastEntry {
    const entry = { id: this.nextId++, text };
    this.entries = [...this.entries, entry];
    this.emit();
    setTimeout(() => this.remove(entry.id), this.durationMs);
    return entry;
  }

  /** The toasts now showing, oldest first. The same array until the next change (for useSyncExternalStore). */
  current(): readonly ToastEntry[] {
    return this.entries;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private remove(id: number): void {
    const next = this.entries.filter((e) => e.id !== id);
    if (next.length === this.entries.length) return;
    this.entries = next;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
