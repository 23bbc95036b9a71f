/**
 * Test helpers for the screens: the app's providers around a screen, haptics and a camera that
 * record what happens, an app lifecycle the test moves, and the dashboard operations over real
 * loopback HTTP.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  ServicesProvider,
  type AppLifecycle,
  type CameraPermission,
  type CameraService,
  type QrScannerProps,
  type Services,
  setAppServices,
} from '../screens/common/services';
import { phoneServices } from '../screens/shell/phoneServices';
import type { BackPress } from '../platform/backPress';
import type { Haptics } from '../platform/haptics';
import { NfcTagLink, NO_NFC_BACKEND, type NfcTagLinkBackend } from '../platform/nfc';
import { createNfcSession } from '../platform/nfcSession';
import { DOUBLE_TAP_GUARD_MS } from '../screens/common/doubleTap';
import { sendConfirmation } from '../provision/confirm';
import type { Timers } from '../provision/http';
import { fetchProvision } from '../provision/provisionData';
import { loopbackHttp } from '../sim/dashboard';
import { memoryStorage } from '../platform/testing/memoryStorage';
import { TEST_TRUST } from '../sim/testing/trust';

// Beneath what a test gives, the screens find the phone's own services, as in the app.
setAppServices(phoneServices);

export type HapticKind = keyof Haptics;

export function recordingHaptics(): { haptics: Haptics; calls: HapticKind[] } {
  const calls: HapticKind[] = [];
  const hit = (kind: HapticKind) => async () => {
    calls.push(kind);
  };
  return {
    calls,
    haptics: {
      selection: hit('selection'),
      light: hit('light'),
      medium: hit('medium'),
      success: hit('success'),
      error: hit('error'),
    },
  };
}

/** What the screen reader would have been told to say, in order. */
export function recordingAnnouncer(): { announce: (message: string) => void; said: string[] } {
  const said: string[] = [];
  return {
    said,
    announce: (message) => {
      said.push(message);
    },
  };
}

/**
 * A camera whose permission is as given (a flag: granted, or refused this once; or the full
 * state, to refuse for good), whose scanner can be made to read a code, and which counts the
 * permission requests and the visits to the app's settings.
 */
export function fakeCamera(given: boolean | CameraPermission = true) {
  let permission: CameraPermission =
    typeof given === 'boolean' ? { granted: given, canAskAgain: true } : given;
  let onScanned: ((text: string) => void) | null = null;
  const counts = { requests: 0, settings: 0 };
  const Scanner = (props: QrScannerProps) => {
    onScanned = props.onScanned;
    return <View testID="qr-scanner" />;
  };
  const camera: CameraService = {
    getPermission: async () => permission,
    requestPermission: async () => {
      counts.requests += 1;
      return permission;
    },
    openSettings: async () => {
      counts.settings += 1;
    },
    Scanner,
  };
  return {
    camera,
    counts,
    /** The permission changes, as in the system's settings. */
    setPermission(next: CameraPermission) {
      permission = next;
    },
    /** The scanner reads a QR code with this text. */
    async scan(text: string) {
      if (!onScanned) throw new Error('The scanner is not shown');
      const deliver = onScanned;
      await act(() => deliver(text));
    },
  };
}

/** The app's lifecycle, moved to the background and back by the test. */
export function fakeLifecycle() {
  const background = new Set<() => void>();
  const foreground = new Set<() => void>();
  const lifecycle: AppLifecycle = {
    onBackground(listener) {
      background.add(listener);
      return () => background.delete(listener);
    },
    onForeground(listener) {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
  };
  return {
    lifecycle,
    /** How many listen for each passage now. */
    listeners: () => ({ background: background.size, foreground: foreground.size }),
    async goToBackground() {
      await act(async () => [...background].forEach((listener) => listener()));
    },
    async comeBack() {
      await act(async () => [...foreground].forEach((listener) => listener()));
    },
  };
}

/**
 * The phone's back button: `press()` goes to the handlers newest first, as React Native's
 * BackHandler does, and tells whether one of them kept the press (true) or it went on to the
 * navigator (false).
 */
export function fakeBackPress(): { backPress: BackPress; press(): boolean } {
  const handlers: (() => boolean)[] = [];
  return {
    backPress: {
      subscribe(handler) {
        const entry = () => handler();
        handlers.push(entry);
        return () => {
          const at = handlers.indexOf(entry);
          if (at >= 0) handlers.splice(at, 1);
        };
      },
    },
    press: () => [...handlers].reverse().some((handler) => handler()),
  };
}

/**
 * A test's own tag link, handed to the screens as their `nfc`: it goes to whichever backend the
 * test puts behind it (a simulated tray, a phone that fails), and answers as a phone without NFC
 * while there is none. Nothing is installed in the app's own tag link.
 */
export function testTagLink(): {
  link: NfcTagLinkBackend;
  use(backend: NfcTagLinkBackend | null): void;
} {
  let backend: NfcTagLinkBackend = NO_NFC_BACKEND;
  return {
    link: {
      start: () => backend.start(),
      requestIsoDep: () => backend.requestIsoDep(),
      transceive: (apdu) => backend.transceive(apdu),
      tagId: () => backend.tagId(),
      cancelRequest: () => backend.cancelRequest(),
    },
    use(next) {
      backend = next ?? NO_NFC_BACKEND;
    },
  };
}

/** Waits, with real timers, until "Cancel" is no longer the second tap of the tap before it. */
export async function pastDoubleTap(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, DOUBLE_TAP_GUARD_MS)));
}

/** Waits of the dashboard confirmation, recorded and skipped. */
export function recordingSleep(): { sleep: (ms: number) => Promise<void>; waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    sleep: async (ms) => {
      waits.push(ms);
    },
  };
}

/**
 * Provision fetch and confirmation over real HTTP to the local dashboard; `timers`, when given,
 * run their time limits (see sim/testing/timers).
 */
export function loopbackOperations(
  sleep?: (ms: number) => Promise<void>,
  timers?: Timers,
): Partial<Services> {
  return {
    fetchProvision: (address, options) =>
      fetchProvision(address, loopbackHttp, { ...options, timers }),
    sendConfirmation: (request) => sendConfirmation(request, { http: loopbackHttp, sleep, timers }),
  };
}

export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * The screen in the app's providers; each render has an NFC session of its own over the tag link
 * `services.nfc` gives (the phone's when it gives none), and a storage of its own (and so an
 * outbox of its own), and the simulated chips' signatures are trusted unless `services` says
 * otherwise. Hand two renders one storage to see what an app restart finds.
 */
export function renderScreen(ui: ReactElement, services: Partial<Services> = {}) {
  const value: Partial<Services> = {
    trustedKeys: TEST_TRUST,
    nfcSession: createNfcSession(services.nfc ?? NfcTagLink),
    backPress: fakeBackPress().backPress,
    storage: memoryStorage(),
    ...services,
  };
  return render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <ServicesProvider value={value}>{ui}</ServicesProvider>
    </SafeAreaProvider>,
  );
}
