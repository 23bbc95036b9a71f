/**
 * Test helpers for the screens: the app's providers around a screen, haptics and a camera that
 * record what happens, and the dashboard operations over real loopback HTTP.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServicesProvider, type Services, type QrScannerProps } from '../../platform/services';
import type { BackPress } from '../../platform/backPress';
import type { Haptics } from '../../platform/haptics';
import { NfcTagLink } from '../../platform/nfc';
import { createNfcSession } from '../../platform/nfcSession';
import { DOUBLE_TAP_GUARD_MS } from '../common/doubleTap';
import { confirmCardAction } from '../../provision/confirm';
import { fetchProvision } from '../../provision/provisionData';
import { loopbackHttp } from '../../sim/dashboard';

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

/** A camera whose permission is as given and whose scanner can be made to read a code. */
export function fakeCamera(granted = true) {
  let onScanned: ((text: string) => void) | null = null;
  const Scanner = (props: QrScannerProps) => {
    onScanned = props.onScanned;
    return <View testID="qr-scanner" />;
  };
  return {
    camera: {
      getPermission: async () => granted,
      requestPermission: async () => granted,
      Scanner,
    },
    /** The scanner reads a QR code with this text. */
    async scan(text: string) {
      if (!onScanned) throw new Error('The scanner is not shown');
      const deliver = onScanned;
      await act(() => deliver(text));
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

/** Provision fetch and confirmation over real HTTP to the local dashboard. */
export function loopbackOperations(sleep?: (ms: number) => Promise<void>): Partial<Services> {
  return {
    fetchProvision: (link) => fetchProvision(link, loopbackHttp),
    confirmCardAction: (serverBase, cardId, action, keys) =>
      confirmCardAction(serverBase, cardId, action, keys, { http: loopbackHttp, sleep }),
  };
}

export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** The screen in the app's providers; each render has an NFC session of its own. */
export function renderScreen(ui: ReactElement, services: Partial<Services> = {}) {
  const value: Partial<Services> = {
    nfcSession: createNfcSession(NfcTagLink),
    backPress: fakeBackPress().backPress,
    ...services,
  };
  return render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <ServicesProvider value={value}>{ui}</ServicesProvider>
    </SafeAreaProvider>,
  );
}
