/**
 * The services every screen and drawn element reaches through one context.
 *
 * The defaults are the phone's own (NFC manager, expo-haptics, the camera, the share sheet); a
 * test or the browser sandbox wraps the tree in a `ServicesProvider` with other ones. Controllers
 * never import a native module themselves.
 */
import React, { createContext, useContext, useMemo } from 'react';
import { Share } from 'react-native';
import Constants from 'expo-constants';
import { NfcTagLink } from './nfc';
import { wipeCard, writeCard } from '../card/sequences';
import { readCard } from '../card/inspect';
import { fetchProvision, type CardKeys } from '../provision/provisionData';
import { confirmCardAction, type ConfirmAction } from '../provision/confirm';
import {
  clearPendingLink,
  getPendingLink,
  subscribePendingLink,
  type PendingLinkStore,
} from '../provision/pendingLinks';
import { expoHaptics, type Haptics } from './haptics';
import { expoCamera, type CameraService } from './camera';
import { systemBackPress, type BackPress } from './backPress';
import { createNfcSession, type NfcSession } from './nfcSession';

export type { CameraService, QrScannerProps } from './camera';

/** The card and dashboard operations the screens run; the sandbox and tests may give others. */
export interface Operations {
  writeCard: typeof writeCard;
  wipeCard: typeof wipeCard;
  readCard: typeof readCard;
  fetchProvision: (link: string) => ReturnType<typeof fetchProvision>;
  confirmCardAction: (
    serverBase: string,
    cardId: string,
    action: ConfirmAction,
    keys: Pick<CardKeys, 'k4'>,
  ) => Promise<boolean>;
  pendingLinks: Pick<PendingLinkStore, 'get' | 'clear' | 'subscribe'>;
}

export interface Services extends Operations {
  nfc: typeof NfcTagLink;
  /** The one owner of the NFC request: every card run of every tab claims it first. */
  nfcSession: NfcSession;
  /** The phone's back button. */
  backPress: BackPress;
  haptics: Haptics;
  camera: CameraService;
  share(message: string): Promise<void>;
  /** The app's version from its build configuration, or '' when the build gives none. */
  appVersion: string;
}

export const defaultServices: Services = {
  writeCard,
  wipeCard,
  readCard,
  fetchProvision: (link) => fetchProvision(link),
  confirmCardAction: (serverBase, cardId, action, keys) => confirmCardAction(serverBase, cardId, action, keys),
  pendingLinks: { get: getPendingLink, clear: clearPendingLink, subscribe: subscribePendingLink },
  nfc: NfcTagLink,
  nfcSession: createNfcSession(NfcTagLink),
  backPress: systemBackPress,
  haptics: expoHaptics,
  camera: expoCamera,
  share: async (message) => {
    await Share.share({ message });
  },
  appVersion: Constants.expoConfig?.version ?? '',
};

const ServicesContext = createContext<Services>(defaultServices);

export function ServicesProvider({
  value,
  children,
}: {
  value?: Partial<Services>;
  children: React.ReactNode;
}) {
  const merged = useMemo(() => ({ ...defaultServices, ...value }), [value]);
  return <ServicesContext.Provider value={merged}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  return useContext(ServicesContext);
}
