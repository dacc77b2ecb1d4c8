// The page stack's rules without the DOM: where a press of the system back key goes, and what a dialog is.

export interface DialogButton {
  text: string;
  /** Filled with the primary colour and a white label; otherwise a flat text button. */
  filled?: boolean;
  /** Runs on a press; the dialog stays open unless the handler closes it. */
  handler: () => void;
}

export interface DialogSpec {
  title: string;
  text: string;
  buttons: DialogButton[];
  /** A tap outside the dialog or the back key closes it; when false both are ignored. */
  dismissible: boolean;
}

export interface DialogHandle {
  /** Starts closing the dialog; resolves once it is on its way out (or was never shown). */
  close(): Promise<void>;
}

/** What the router needs of the page stack. */
export interface PoppableStack {
  /** Pops the top pushed page; false (and nothing done) when only the home shell is left. */
  pop(): Promise<boolean>;
}

/**
 * Routes each press of the system back key: to the topmost layer above the pages (an open dialog), else to
 * the top pushed page (popped), else to the home shell's guard, which answers whether the app may close.
 */
export class BackKeyRouter {
  private readonly layers: (() => void)[] = [];
  private root: (() => Promise<boolean>) | null = null;

  constructor(
    private readonly pages: PoppableStack,
    private readonly exitApp: () => Promise<void>,
  ) {}

  /** A layer that takes the back key while present; the newest is asked first. Returns the remover. */
  addLayer(handler: () => void): () => void {
    this.layers.push(handler);
    return () => {
      const i = this.layers.lastIndexOf(handler);
      if (i >= 0) this.layers.splice(i, 1);
    };
  }

  /** The home shell's guard: true lets the key close the app. Returns the remover. */
  setRoot(handler: () => Promise<boolean>): () => void {
    this.root = handler;
    return () => {
      if (this.root === handler) this.root = null;
    };
  }

  /** One press. A failed close request changes nothing the user can see. */
  async press(): Promise<void> {
    const layer = this.layers.at(-1);
    if (layer) {
      layer();
      return;
    }
    if (await this.pages.pop()) return;
    const root = this.root;
    if (root && (await root())) await this.exitApp().catch(() => {});
  }
}

/**
 * One push at a time from one tap target: while a push from a target is under way (its page is still coming
 * in), a further push from the same target is dropped, so a quick double tap opens one page. Pushes from other
 * targets, and pushes that name no target, go ahead.
 */
export class PushGuard {
  private readonly underWay = new Set<unknown>();

  /** Runs `push` unless one from `source` is under way; resolves whether it ran. */
  async run(source: unknown, push: () => Promise<void>): Promise<boolean> {
    if (source === undefined) {
      await push();
      return true;
    }
    if (this.underWay.has(source)) return false;
    this.underWay.add(source);
    try {
      await push();
      return true;
    } finally {
      this.underWay.delete(source);
    }
  }
}
