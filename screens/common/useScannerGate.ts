/**
 * The QR scanner of the Write and Wipe screens: it opens once the camera may be used, and hands
 * on the first code it reads only. The camera may still report codes while the overlay closes;
 * a ref that mirrors `scannerOpen` lets those pass unseen.
 *
 * The scanner lives no longer than the screen is in view: it closes when its tab loses focus
 * (another tab, a deep link's route over the tabs) and when the app goes to the background, so
 * that the camera is let go. A permission the user has refused for good cannot be asked for any
 * more; the screen then shows a hint with the way to the app's settings, until the camera is
 * allowed.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { CameraPermission, Services } from './services';

export type ScannerEvent =
  | { type: 'scannerOpened' }
  | { type: 'scannerClosed' }
  | { type: 'scanned'; text: string }
  | { type: 'cameraBlocked'; blocked: boolean };

export interface ScannerGate {
  /** The scanner button: open the overlay once the camera may be used. */
  openCamera(): Promise<void>;
  /** The overlay's close control, and Android's back button while it is shown. */
  closeScanner(): void;
  /** A code the overlay read: dispatched as 'scanned' (then `afterScan`), once per opening. */
  onQrScanned(text: string): void;
  /** The hint's button: the app's page in the system settings. */
  openCameraSettings(): void;
}

export interface ScannerGateOptions {
  servicesRef: { readonly current: Pick<Services, 'camera' | 'lifecycle'> };
  dispatch: (event: ScannerEvent) => void;
  /** What the screen does with a code besides putting it in its field. */
  afterScan?: (text: string) => void;
  /** The overlay is shown (the screen's `scannerOpen`). */
  open: boolean;
  /** The screen's tab is the one in view. */
  focused: boolean;
  /** The hint about a permission refused for good is shown (the screen's `cameraBlocked`). */
  blocked: boolean;
}

export function useScannerGate({
  servicesRef,
  dispatch,
  afterScan,
  open,
  focused,
  blocked,
}: ScannerGateOptions): ScannerGate {
  const scanning = useRef(false);

  const openCamera = useCallback(async () => {
    const { camera } = servicesRef.current;
    let permission: CameraPermission;
    try {
      const now = await camera.getPermission();
      permission = now.granted ? now : await camera.requestPermission();
    } catch {
      return;
    }
    if (permission.granted) {
      scanning.current = true;
      dispatch({ type: 'scannerOpened' });
    } else if (!permission.canAskAgain) {
      dispatch({ type: 'cameraBlocked', blocked: true });
    }
    // refused this once: nothing is shown, the next tap asks again
  }, [servicesRef, dispatch]);

  const closeScanner = useCallback(() => {
    scanning.current = false;
    dispatch({ type: 'scannerClosed' });
  }, [dispatch]);

  const onQrScanned = useCallback(
    (text: string) => {
      if (!scanning.current) return;
      scanning.current = false;
      dispatch({ type: 'scanned', text });
      afterScan?.(text);
    },
    [dispatch, afterScan],
  );

  const openCameraSettings = useCallback(() => {
    servicesRef.current.camera.openSettings().catch(() => {
      // no settings page to open: the hint stays as it is
    });
  }, [servicesRef]);

  // Out of view, the scanner closes.
  useEffect(() => {
    if (open && !focused) closeScanner();
  }, [open, focused, closeScanner]);

  // In the background, too.
  useEffect(() => {
    if (!open) return undefined;
    return servicesRef.current.lifecycle.onBackground(closeScanner);
  }, [open, closeScanner, servicesRef]);

  // Back from the settings with the camera allowed, the hint goes.
  useEffect(() => {
    if (!blocked) return undefined;
    return servicesRef.current.lifecycle.onForeground(() => {
      servicesRef.current.camera
        .getPermission()
        .then((permission) => {
          if (permission.granted) dispatch({ type: 'cameraBlocked', blocked: false });
        })
        .catch(() => {
          // the hint stays
        });
    });
  }, [blocked, dispatch, servicesRef]);

  return useMemo(
    () => ({ openCamera, closeScanner, onQrScanned, openCameraSettings }),
    [openCamera, closeScanner, onQrScanned, openCameraSettings],
  );
}
