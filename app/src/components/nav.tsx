// The page stack, the system back key and modal dialogs.
//
// A pushed page: IonNav renders `render()` into a wrapper <div class="ion-page"> that fills the stack (absolute,
// flex column). The page's root should therefore be <IonPage> (or <div className="ion-page">) holding its own
// scroll area (IonContent, or a `flex: 1; overflow: auto` element). Pages under the top one stay mounted but
// hidden, so their state and scroll positions survive while they are covered.
//
// The back key goes, in this order, to the topmost open dialog, to the top pushed page (popped), and at the home
// shell to the root handler; when that answers true the app is closed.
//
// In a web browser (not the Android app) every pushed page is also a browser history entry with its own
// address: a pop goes through history.back(), and the browser's Back and Forward move the stack the same way
// (a page that is no longer on the stack is made again from its address). A page address opened fresh, or
// reloaded, opens that page above the home shell.
import { alertController } from '@ionic/core/components';
import { IonNav } from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { app } from '../platform/app';
import { runtime } from '../platform/runtime';
import { readAddress, type PageAddress } from './web_address';
import { BackKeyRouter, PushGuard, type DialogHandle, type DialogSpec } from './nav_model';
import './nav.css';

export type { DialogButton, DialogHandle, DialogSpec } from './nav_model';

export interface PushOptions {
  /**
   * Run the push (and later the pop) inside document.startViewTransition instead of the stack's own animation,
   * so elements with a matching view-transition-name morph between the pages; the pages themselves move as
   * in the stack's own push and pop (nav.css). Falls back to the standard animated push where view
   * transitions are not available.
   */
  viewTransition?: boolean;
  /**
   * The tap target the push comes from (the same value for the same target, e.g. the row's record): while
   * its push is under way, further pushes from it are dropped, so a double tap opens one page.
   */
  source?: unknown;
  /**
   * An element of the covered page that morphs into the element of the new page with the same
   * view-transition name: it carries the name while the new page is on the stack, and only then, so no
   * other element of the covered page can take it.
   */
  shared?: { element: HTMLElement; name: string };
  /** The page's own address in a web browser (its history entry); the current one when absent. */
  address?: string;
}

type ViewTransition = { finished: Promise<void>; ready: Promise<void>; updateCallbackDone: Promise<void> };
type ViewTransitionDoc = Document & {
  startViewTransition?: (update: () => Promise<void> | void) => ViewTransition;
};

let navEl: HTMLIonNavElement | null = null;
// One entry per pushed page (the home shell is not in it), remembering how it came in so it leaves the same way.
// `depth` is the page's place in the browser's history (1 right above home) in a web browser.
const pushed: { viewTransition: boolean; shared?: HTMLElement; depth: number }[] = [];

/** Whether pages are browser history entries: in a web browser, not in the Android app. */
const browserHistory = () => !runtime.native && typeof window !== 'undefined';

/** The stack's marker in a history entry's state: the entry's depth. */
const depthOf = (state: unknown): number => {
  const d = (state as { tevalo?: unknown } | null)?.tevalo;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
};

let addressPages: ((address: PageAddress) => (() => ReactElement) | null) | null = null;

/** How a page is made from its address (a reload, a shared address, Forward); registered by the app. */
export function setAddressPages(make: (address: PageAddress) => (() => ReactElement) | null): void {
  addressPages = make;
}

/** The page of the current address, or null for home. */
function pageOfLocation(): (() => ReactElement) | null {
  const address = readAddress(location.pathname, location.search);
  return address.kind === 'home' ? null : (addressPages?.(address) ?? null);
}

/** Gives the top page's history entry another address (a search typed on the search page). */
export function replaceAddress(address: string): void {
  if (!browserHistory() || pushed.length === 0) return;
  history.replaceState(history.state, '', address);
}

function viewTransitionsAvailable(): boolean {
  return typeof (document as ViewTransitionDoc).startViewTransition === 'function';
}

const pushGuard = new PushGuard();

/** Pushes a page on the stack; resolves once it is shown (or at once when the push is dropped). */
export async function pushPage(render: () => ReactElement, opts: PushOptions = {}): Promise<void> {
  await pushGuard.run(opts.source, () => push(render, opts));
}

/** `fromHistory`: the depth of the history entry the page is made for (no new entry is added). */
async function push(render: () => ReactElement, opts: PushOptions, fromHistory?: number): Promise<void> {
  const nav = navEl;
  if (!nav) return;
  const viewTransition = !!opts.viewTransition && viewTransitionsAvailable();
  const shared = viewTransition ? opts.shared : undefined;
  if (shared) shared.element.style.viewTransitionName = shared.name;
  const depth = fromHistory ?? (pushed.at(-1)?.depth ?? 0) + 1;
  if (fromHistory === undefined && browserHistory())
    history.pushState({ tevalo: depth }, '', opts.address ?? location.href);
  pushed.push({ viewTransition, shared: shared?.element, depth });
  if (!viewTransition) {
    await nav.push(render);
    return;
  }
  const before = new Set(Array.from(nav.children));
  const previous = topPage(nav);
  await runViewTransition('push', async () => {
    // The stack finishes its own bookkeeping in an animation frame, and frames are held back until this
    // callback settles; so do not wait for the push: wait for the new page's content, then show the end state
    // here (the stack applies the same classes when it completes).
    void nav.push(render, undefined, { animated: false }).catch(() => {});
    const entering = await waitForNewPage(nav, before);
    if (!entering) return;
    entering.classList.remove('ion-page-invisible');
    if (previous) hidePage(previous);
  });
}

/** Pops the top page; resolves false (and does nothing) when only the home shell is left. */
export async function popPage(): Promise<boolean> {
  // The count of pages pushed and not yet popped, not the stack's own view list: a page that is still
  // animating out is already gone for the next back press.
  if (!navEl || pushed.length === 0) return false;
  if (browserHistory()) {
    await historyBack();
    return true;
  }
  return popTop();
}

let backWaiters: (() => void)[] = [];
let moves: Promise<void> = Promise.resolve();

/** history.back(), resolved once the stack has followed (or after a second, should the browser not move). */
function historyBack(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, 1000);
    function done() {
      clearTimeout(timer);
      backWaiters = backWaiters.filter((w) => w !== done);
      resolve();
    }
    backWaiters.push(done);
    history.back();
  });
}

/** The browser moved to another entry (Back, Forward, or our own history.back()): the stack follows. */
function onPopState(event: PopStateEvent): void {
  const depth = depthOf(event.state);
  moves = moves
    .then(async () => {
      while (pushed.length > 0 && pushed.at(-1)!.depth > depth) await popTop();
      if ((pushed.at(-1)?.depth ?? 0) < depth) {
        const render = pageOfLocation();
        if (render) await push(render, {}, depth);
      }
    })
    .catch(() => {})
    .then(() => backWaiters.slice().forEach((w) => w()));
}

/** At start in a browser: a page address (shared, or reloaded) opens its page above home. */
async function openLocation(nav: HTMLIonNavElement): Promise<void> {
  const depth = depthOf(history.state);
  const render = pageOfLocation();
  if (!render) {
    history.replaceState({ tevalo: 0 }, '', location.href);
    return;
  }
  if (depth === 0) {
    // Opened fresh: home goes below it, so Back lands there.
    const here = location.pathname + location.search + location.hash;
    history.replaceState({ tevalo: 0 }, '', '/');
    history.pushState({ tevalo: 1 }, '', here);
  }
  // The stack sets its root page on its own schedule; a page pushed before would be replaced by it.
  await customElements.whenDefined('ion-nav');
  for (let i = 0; i < 250 && pagesOf(nav).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  await push(render, {}, Math.max(1, depth));
}

async function popTop(): Promise<boolean> {
  const nav = navEl;
  if (!nav || pushed.length === 0) return false;
  const entry = pushed.pop();
  if (!entry?.viewTransition || !viewTransitionsAvailable()) {
    await nav.pop();
    return true;
  }
  const pages = visiblePages(nav);
  const leaving = pages.at(-1);
  const entering = leaving?.previousElementSibling as HTMLElement | null | undefined;
  await runViewTransition('pop', () => {
    void nav.pop({ animated: false }).catch(() => {});
    if (leaving) hidePage(leaving);
    if (entering) showPage(entering);
  });
  if (entry.shared) entry.shared.style.viewTransitionName = '';
  return true;
}

/** Whether a pushed page is on top of the home shell. */
export function canGoBack(): boolean {
  return navEl !== null && pushed.length > 0;
}

/** Runs `update` as a view transition; `direction` picks the pages' movement in nav.css. */
async function runViewTransition(
  direction: 'push' | 'pop',
  update: () => Promise<void> | void,
): Promise<void> {
  const root = document.documentElement;
  root.dataset.tvNav = direction;
  const vt = (document as ViewTransitionDoc).startViewTransition!(update);
  // A skipped transition (two elements with one view-transition-name, as rows that share an id give) still
  // applies the update, but rejects `ready`; none of the three may be left unhandled.
  vt.ready.catch(() => {});
  vt.updateCallbackDone.catch(() => {});
  try {
    await vt.finished.catch(() => {});
  } finally {
    if (root.dataset.tvNav === direction) delete root.dataset.tvNav;
  }
}

function pagesOf(nav: HTMLElement): HTMLElement[] {
  return Array.from(nav.children).filter((el): el is HTMLElement => el.classList.contains('ion-page'));
}

function visiblePages(nav: HTMLElement): HTMLElement[] {
  return pagesOf(nav).filter((el) => !el.classList.contains('ion-page-hidden'));
}

function topPage(nav: HTMLElement): HTMLElement | undefined {
  return visiblePages(nav).at(-1);
}

function hidePage(el: HTMLElement): void {
  el.classList.add('ion-page-hidden');
  el.setAttribute('aria-hidden', 'true');
}

function showPage(el: HTMLElement): void {
  el.classList.remove('ion-page-hidden', 'ion-page-invisible');
  el.removeAttribute('aria-hidden');
}

/** The page element added after `before` was taken, once React has rendered into it (null after 1 s). */
function waitForNewPage(nav: HTMLElement, before: Set<Element>): Promise<HTMLElement | null> {
  const find = () => pagesOf(nav).find((el) => !before.has(el) && el.childElementCount > 0) ?? null;
  return new Promise((resolve) => {
    const found = find();
    if (found) return resolve(found);
    const observer = new MutationObserver(() => {
      const el = find();
      if (el) finish(el);
    });
    const timer = setTimeout(() => finish(null), 1000);
    function finish(el: HTMLElement | null) {
      observer.disconnect();
      clearTimeout(timer);
      resolve(el);
    }
    observer.observe(nav, { childList: true, subtree: true });
  });
}

// ---- back key ----

const backKey = new BackKeyRouter({ pop: popPage }, () => app.exitApp());

/** The home shell's guard: answers true to let the back key leave the app. Returns the remover. */
export function setRootBackHandler(handler: () => Promise<boolean>): () => void {
  return backKey.setRoot(handler);
}

/** A layer above the pages (an open dialog) that takes the back key while present. Returns the remover. */
export function addBackLayer(handler: () => void): () => void {
  return backKey.addLayer(handler);
}

/** What one press of the system back key does. */
export function handleBackKey(): Promise<void> {
  return backKey.press();
}

/** The app's page stack with `root` at the bottom; also listens to the system back key. Render it once. */
export function PageStack({ root }: { root: () => ReactElement }) {
  const ref = useRef<HTMLIonNavElement>(null);
  const [rootPage] = useState(() => root);
  useEffect(() => {
    navEl = ref.current;
    const off = app.onBackButton(() => void handleBackKey());
    const web = browserHistory();
    if (web) {
      window.addEventListener('popstate', onPopState);
      if (navEl) moves = moves.then(() => openLocation(navEl!)).catch(() => {});
    }
    return () => {
      off();
      if (web) window.removeEventListener('popstate', onPopState);
      navEl = null;
      pushed.length = 0;
    };
  }, []);
  return <IonNav ref={ref} root={rootPage} />;
}

// ---- dialogs ----

// The alert element is not needed to paint the app: it is loaded with the first dialog, or after start-up by
// preloadDialogs().
let alertModule: Promise<void> | null = null;
function loadAlert(): Promise<void> {
  alertModule ??= import('@ionic/core/components/ion-alert.js').then(
    (m) => m.defineCustomElement(),
    (error: unknown) => {
      alertModule = null; // the next dialog tries again
      throw error;
    },
  );
  return alertModule;
}

/** Loads what a dialog needs ahead of the first one. */
export function preloadDialogs(): Promise<void> {
  return loadAlert().catch(() => {});
}

/** Opens a modal alert dialog at once; it is on screen a moment later. */
export function showDialog(spec: DialogSpec): DialogHandle {
  let closed = false;
  let alert: HTMLIonAlertElement | null = null;
  const removeLayer = addBackLayer(() => {
    if (spec.dismissible) void handle.close();
  });
  const handle: DialogHandle = {
    async close() {
      if (closed) return;
      closed = true;
      removeLayer();
      const el = alert;
      if (!el) return; // not created yet: it is dismissed as soon as it is
      const leaving = new Promise<void>((resolve) =>
        el.addEventListener('ionAlertWillDismiss', () => resolve(), { once: true }),
      );
      const dismissed = el.dismiss().then(() => {});
      await Promise.race([leaving, dismissed]);
    },
  };
  // A failed load (an update removed the old build's files) leaves no dialog and no back layer.
  void loadAlert()
    .then(() =>
      alertController.create({
        header: spec.title,
        message: spec.text,
        backdropDismiss: spec.dismissible,
        cssClass: 'tevalo-dialog',
        buttons: spec.buttons.map((b) => ({
          text: b.text,
          cssClass: b.filled ? 'tevalo-dialog-filled' : 'tevalo-dialog-text',
          handler: () => {
            b.handler();
            return false;
          },
        })),
      }),
    )
    .then(async (el) => {
      alert = el;
      // Closed by a backdrop tap: drop the back layer too.
      void el.onDidDismiss().then(() => {
        closed = true;
        removeLayer();
      });
      if (closed) return;
      await el.present();
      if (closed) await el.dismiss();
    })
    .catch(() => removeLayer());
  return handle;
}
