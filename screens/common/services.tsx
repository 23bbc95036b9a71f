/**
 * The services every screen and drawn element reaches through one context: what they are, the
 * provider that hands them down, and `useServices`. The app's own (the phone's adapters behind
 * the card and dashboard operations) are put together in screens/shell/composition.ts, which
 * hands them here once at start-up with `setAppServices`; a test or the browser sandbox wraps
 * the tree in a `ServicesProvider` with other ones. Controllers never import a native module
 * themselves.
 *
 * The outbox of dashboard confirmations is made from two of them, the storage and the sending:
 * a provider that is given another of either (and no outbox of its own) makes its own outbox.
 */
import React, { createContext, useCallback, useContext, useMemo } from 'react';
import type { NfcTagLinkBackend } from '../../platform/nfc';
import type { writeCard, wipeCard, WriteResult } from '../../card/sequences';
import type { readCard } from '../../card/inspect';
import type { TrustedKey } from '../../card/originality';
import type { fetchProvision, ProvisionOptions } from '../../provision/provisionData';
import type { ConfirmOutcome, ConfirmRequest } from '../../provision/confirm';
import { createOutbox, type Outbox } from '../../provision/outbox';
import type { PendingLinkStore } from '../../provision/pendingLinks';
import type { Haptics } from '../../platform/haptics';
import type { CameraService } from '../../platform/camera';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { Announce } from '../../platform/announce';
import type { BackPress } from '../../platform/backPress';
import type { NfcSession } from '../../platform/nfcSession';
import type { KeyValueStorage } from '../../platform/storage';
import { AppVersionProvider } from '../../ui/appVersion';
import { TapHapticProvider } from '../../ui/tapHaptic';

export type { CameraPermission, CameraService, QrScannerProps } from '../../platform/camera';
export type { AppLifecycle } from '../../platform/lifecycle';

/** The card and dashboard operations the screens run; the sandbox and tests may give others. */
export interface Operations {
  /** Resolves with what the write found out about the card (a stand-in may tell nothing). */
  writeCard: (...args: Parameters<typeof writeCard>) => Promise<WriteResult | void>;
  wipeCard: typeof wipeCard;
  readCard: typeof readCard;
  /** The provision fetch; `signal` gives it up ("Cancel" while fetching). */
  fetchProvision: (
    address: string,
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

let makeAppServices: (() => Services) | null = null;
let appServices: Services | null = null;

/**
 * Hands over the app's own services, made on first use: the composition calls this once at
 * start-up (screens/shell/composition.ts), before anything is drawn.
 */
export function setAppServices(make: () => Services): void {
  makeAppServices = make;
  appServices = null;
}

/** The app's own services: what a screen finds when no provider gives other ones. */
function theAppServices(): Services {
  if (appServices) return appServices;
  if (!makeAppServices)
    throw new Error("The app's services were never handed over (setAppServices)");
  appServices = makeAppServices();
  return appServices;
}

const ServicesContext = createContext<Services | null>(null);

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
  const outer = useContext(ServicesContext) ?? theAppServices();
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
  return useContext(ServicesContext) ?? theAppServices();
}
