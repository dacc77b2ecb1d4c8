import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Main } from './main';

const MainContext = createContext<Main | null>(null);

/** Holds the one `Main` store for the tree below; disposes it when removed. */
export function StoreScope({
  children,
  create = () => new Main(),
}: {
  children: ReactNode;
  create?: () => Main;
}) {
  const [store] = useState(create);
  useEffect(() => () => store.dispose(), [store]);
  return <MainContext.Provider value={store}>{children}</MainContext.Provider>;
}

/** The store, without subscribing: the caller is not rebuilt on notifications. */
export function useMain(): Main {
  const store = useContext(MainContext);
  if (!store) throw new Error('useMain outside StoreScope');
  return store;
}

/** The store, subscribing: the caller is rebuilt on every notification. */
export function useMainListen(): Main {
  const store = useMain();
  // The notification count is the snapshot, so every notification rebuilds, even one that changed nothing.
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  useSyncExternalStore(subscribe, () => store.changes);
  return store;
}
