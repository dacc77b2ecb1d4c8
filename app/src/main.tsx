import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import './global.css';
import { PageStack, setAddressPages } from './components/nav';
import { ToastOverlay } from './components/toast';
import { Home } from './home';
import { afterHomeReady, markHomeReady } from './components/later';
import { readAddress } from './components/web_address';
import { LinkDetailAtPage, preloadPages, SearchPage } from './pages/deferred';
import { prefetchHotshows } from './pages/index';
import { runtime } from './platform/runtime';
import { registerServiceWorker } from './platform/service_worker';
import { StoreScope } from './store/scope';

// The back key is routed by the page stack (components/nav.tsx), not by Ionic.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

/** Locales in order of preference; the interface is Chinese whatever the device says. */
export const supportedLocales = ['zh', 'en'] as const;

const homeRoot = () => <Home />;

// In a browser, the pages that an address names (a reload, a shared address, Forward).
setAddressPages((address) => {
  if (address.kind === 'search') return () => <SearchPage.View kw={address.kw} />;
  if (address.kind === 'link') return () => <LinkDetailAtPage.View id={address.id} />;
  return null;
});

/** The root: toast overlay, the store scope with the one `Main`, then the app with its home screen. */
export function MyApp() {
  return (
    <>
      <ToastOverlay />
      <StoreScope>
        <IonApp className="tevalo-app">
          <PageStack root={homeRoot} />
        </IonApp>
      </StoreScope>
    </>
  );
}

export function main(): void {
  document.title = 'Tevalo';
  document.documentElement.lang = supportedLocales[0];
  // The web app's own layout rules (global.css): a centred column on wide screens.
  if (!runtime.native) document.documentElement.classList.add('tv-web');
  // A page opened by its address (shared, reloaded) is the first screen: its module starts loading now, beside
  // the first render, rather than once the page stack has mounted.
  const opened = readAddress(location.pathname, location.search).kind;
  if (opened === 'search') void SearchPage.preload();
  else if (opened === 'link') void LinkDetailAtPage.preload();
  // No StrictMode: each build must print its console line once.
  prefetchHotshows();
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // What the home tab does not show, and the service worker, come once it has painted its content (or after a
  // few seconds without).
  afterHomeReady(() => {
    preloadPages();
    registerServiceWorker();
  });
  setTimeout(markHomeReady, 4000);
}

main();
