/**
 * The app's version for the header's pill. The kit knows nothing of the app's services: the app
 * hands it the version through this context (the services' provider does, from the build
 * configuration); outside any provider the pill shows none.
 */
import { createContext, useContext } from 'react';

const AppVersionContext = createContext<string>('');

export const AppVersionProvider = AppVersionContext.Provider;

export function useAppVersion(): string {
  return useContext(AppVersionContext);
}
