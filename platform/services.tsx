/**
 * The services every screen and drawn element reaches through one context.
 *
 * The defaults are the phone's own (NFC manager, expo-haptics, the camera, the share sheet, the
 * screen reader's announcements); a test or the browser sandbox wraps the tree in a
 * `ServicesProvider` with other ones. Controllers never import a native module themselves.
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
import { announce, type Announce } from './announce';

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
  haptics: Haptics;
  camera: CameraService;
  share(message: string): Promise<void>;
  /** Says a phase change aloud through the screen reader; nothing when none is running. */
  announce: Announce;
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
  haptics: expoHaptics,
  camera: expoCamera,
  share: async (message) => {
    await Share.share({ message });
  },
  announce,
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
