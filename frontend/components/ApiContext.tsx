// Hands the service object to every screen, so component tests can put a fake in its place.
import { createContext, useContext, type ReactNode } from 'react';
import type { TorvenApi } from '../../contract/index.js';

const ApiContext = createContext<TorvenApi | null>(null);

export function ApiProvider({ api, children }: { readonly api: TorvenApi; readonly children: ReactNode }) {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

export function useApi(): TorvenApi {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi needs an ApiProvider above it.');
  return api;
}
