/**
 * The haptic of a completed tap on the kit's Button. The kit knows nothing of the app's services:
 * the app hands it the haptic through this context (the services' provider does, from its
 * haptics), and a Button outside any provider gives none.
 */
import { createContext, useContext } from 'react';

export type TapHaptic = () => Promise<void>;

const noHaptic: TapHaptic = async () => undefined;

const TapHapticContext = createContext<TapHaptic>(noHaptic);

export const TapHapticProvider = TapHapticContext.Provider;

export function useTapHaptic(): TapHaptic {
  return useContext(TapHapticContext);
}
