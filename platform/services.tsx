/**
 * The services every screen and drawn element reaches through one context.
 *
 * The defaults are the phone's own (NFC manager, expo-haptics, the camera, the app's lifecycle,
 * the share sheet, the screen reader's announcements, the app's storage); a test or the browser
 * sandbox wraps the tree in a `ServicesProvider` with other ones. Controllers never import a
 * native module themselves.
 *
 * The outbox of dashboard confirmations is made from two of them, the storage and the sending:
 * a provider that is given another of either (and no outbox of its own) makes its own outbox.
 */
import React, { createContext, useCallback, useContext, useMemo } from 'react';
import { Share } from 'react-native';
import Constants from 'expo-constants';
import { NfcTagLink, type NfcTagLinkBackend } from './nfc';
import type { CardOptions } from '../card/link';
import { wipeCard, writeCard, type StepReporter, type WriteResult } from '../card/sequences';
import { readCard } from '../card/inspect';
import { NXP_ONLY, type TrustedKey } from '../card/originality';
import { fetchProvision, type CardKeys, type ProvisionOptions } from '../provision/provisionData';
import { sendConfirmation, type ConfirmOutcome, type ConfirmRequest } from '../provision/confirm';
import { createOutbox, type Outbox } from '../provision/outbox';
import {
  clearPendingLink,
  getPendingLink,
  setPendingLink,
  subscribePendingLink,
  type PendingLinkStore,
} from '../provision/pendingLinks';
import { expoHaptics, type Haptics } from './haptics';
import { expoCamera, type CameraService } from './camera';
import { appStateLifecycle, type AppLifecycle } from './lifecycle';
import { announce, type Announce } from './announce';
import { systemBackPress, type BackPress } from './backPress';
import { createNfcSession, type NfcSession } from './nfcSession';
import { AppVersionProvider } from '../ui/appVersion';
import { TapHapticProvider } from '../ui/tapHaptic';
import { deviceStorage, type KeyValueStorage } from './storage';
import { installCardDefaults } from '../card/link';
import { installedRandom } from './random';

// The card layer's defaults, handed over once at start: card operations given no link or random
// source run over the phone's tag link and the platform's random source.
installCardDefaults({ link: NfcTagLink, random: installedRandom });

export type { CameraPermission, CameraService, QrScannerProps } from './camera';
export type { AppLifecycle } from './lifecycle';

/** The card and dashboard operations the screens run; the sandbox and tests may give others. */
export interface Operations {
  /** Resolves with what the write found out about the card (a stand-in may tell nothing). */
  writeCard: (
    keys: CardKeys,
    lnurlwBase: string,
    onStep: StepReporter,
    trustedKeys?: readonly TrustedKey[],
    options?: CardOptions,
  ) => Promise<WriteResult | void>;
  wipeCard: typeof wipeCard;
  readCard: typeof readCard;
  /** The provision fetch; `signal` gives it up ("Cancel" while fetching). */
  fetchProvision: (
    link: string,
    options?: Pick<ProvisionOptions, 'signal'>,
  ) => ReturnType<typeof fetchProvision>;
  /** One sending of a dashboard confirmation, with its attempts; never fails. */
  sendConfirmation: (request: ConfirmRequest) => Promise<ConfirmOutcome>;
  /** With `set`, the Write screen can hand the Wipe screen a card's keys. */
  pendingLinks: Pick<PendingLinkStore, 'get' | 'clear' | 'subscribe'> &
    Partial<Pick<PendingLinkStore, 'set'>>;
}

export interface Services extends Operations {
  /**
   * The tag link the card runs go over: the screens hand it to `writeCard`, `wipeCard` and
   * `readCard`, and `nfcSession` is made over the same link.
   */
  nfc: NfcTagLinkBackend;
  /** The one owner of the NFC request: every card run of every tab claims it first. */
  nfcSession: NfcSession;
  /** The phone's back button. */
  backPress: BackPress;
  haptics: Haptics;
  camera: CameraService;
  /** The app going to the background and coming back. */
  lifecycle: AppLifecycle;
  share(message: string): Promise<void>;
  /** Says a phase change aloud through the screen reader; nothing when none is running. */
  announce: Announce;
  /** The app's version from its build configuration, or '' when the build gives none. */
  appVersion: string;
  /** The public keys an originality signature must verify under: NXP's alone on the phone. */
  trustedKeys: readonly TrustedKey[];
  /** What the app keeps across restarts (no key ever goes there). */
  storage: KeyValueStorage;
  /** The confirmations not yet delivered, kept in `storage` and sent with `sendConfirmation`. */
  outbox: Outbox;
}

export const defaultServices: Services = {
  writeCard,
  wipeCard,
  readCard,
  fetchProvision: (link, options) => fetchProvision(link, undefined, options),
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

const ServicesContext = createContext<Services>(defaultServices);

/**
 * Gives the screens below it these services, over those of the provider around it (the phone's
 * own when there is none): the browser sandbox replaces a few, a test wrapped around the whole
 * app replaces others, and each keeps the rest. The visual kit, which reads no services, gets
 * its Button's tap haptic from here: the light haptic of these services.
 */
export function ServicesProvider({
  value,
  children,
}: {
  value?: Partial<Services>;
  children: React.ReactNode;
}) {
  const outer = useContext(ServicesContext);
  const storage = value?.storage ?? outer.storage;
  const send = value?.sendConfirmation ?? outer.sendConfirmation;
  const given = value?.outbox;
  const { storage: outerStorage, sendConfirmation: outerSend, outbox: outerOutbox } = outer;
  const outbox = useMemo(
    () =>
      given ??
      (storage === outerStorage && send === outerSend
        ? outerOutbox
        : createOutbox({ storage, send })),
    [given, storage, send, outerStorage, outerSend, outerOutbox],
  );
  const merged = useMemo(() => ({ ...outer, ...value, outbox }), [outer, value, outbox]);
  const { haptics } = merged;
  const tapHaptic = useCallback(() => haptics.light(), [haptics]);
  return (
    <ServicesContext.Provider value={merged}>
      <AppVersionProvider value={merged.appVersion}>
        <TapHapticProvider value={tapHaptic}>{children}</TapHapticProvider>
      </AppVersionProvider>
    </ServicesContext.Provider>
  );
}

export function useServices(): Services {
  return useContext(ServicesContext);
}
