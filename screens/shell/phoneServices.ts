/**
 * The phone's own services: the adapters of platform/ behind the card layer's and the dashboard
 * client's operations, as the screens reach them. Made when a screen first asks for them, which
 * builds the NFC session over the phone's tag link and the outbox over the phone's storage;
 * handed over by the composition (./composition.ts). Tests build on them too
 * (testing/harness.tsx), without installing any platform backend.
 */
import { Share } from 'react-native';
import Constants from 'expo-constants';
import { NfcTagLink } from '../../platform/nfc';
import { createNfcSession } from '../../platform/nfcSession';
import { expoHaptics } from '../../platform/haptics';
import { expoCamera } from '../../platform/camera';
import { appStateLifecycle } from '../../platform/lifecycle';
import { announce } from '../../platform/announce';
import { systemBackPress } from '../../platform/backPress';
import { deviceStorage } from '../../platform/storage';
import { wipeCard, writeCard } from '../../card/sequences';
import { readCard } from '../../card/inspect';
import { NXP_ONLY } from '../../card/originality';
import { fetchProvision } from '../../provision/provisionData';
import { sendConfirmation } from '../../provision/confirm';
import { createOutbox } from '../../provision/outbox';
import {
  clearPendingLink,
  getPendingLink,
  setPendingLink,
  subscribePendingLink,
} from '../../provision/pendingLinks';
import type { Services } from '../common/services';

/** The phone's own services: its tag link, haptics, camera, storage and the rest. */
export function phoneServices(): Services {
  return {
    writeCard,
    wipeCard,
    readCard,
    fetchProvision: (address, options) => fetchProvision(address, undefined, options),
    sendConfirmation: (request) => sendConfirmation(request),
    pendingLinks: {
      get: getPendingLink,
      clear: clearPendingLink,
      subscribe: subscribePendingLink,
      set: setPendingLink,
    },
    nfc: NfcTagLink,
    nfcSession: createNfcSession(NfcTagLink),
    backPress: systemBackPress,
    haptics: expoHaptics,
    camera: expoCamera,
    lifecycle: appStateLifecycle,
    share: async (message) => {
      await Share.share({ message });
    },
    announce,
    appVersion: Constants.expoConfig?.version ?? '',
    trustedKeys: NXP_ONLY,
    storage: deviceStorage,
    outbox: createOutbox({ storage: deviceStorage, send: (request) => sendConfirmation(request) }),
  };
}
