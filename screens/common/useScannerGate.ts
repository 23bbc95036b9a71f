/**
 * The QR scanner of the Write and Wipe screens: it opens once the camera may be used, and hands
 * on the first code it reads only. The camera may still report codes while the overlay closes;
 * a ref that mirrors `scannerOpen` lets those pass unseen.
 */
import { useCallback, useMemo, useRef } from 'react';
import type { Services } from '../../platform/services';

export type ScannerEvent = { type: 'scannerOpened' } | { type: 'scannerClosed' } | { type: 'scanned'; text: string };

export interface ScannerGate {
  /** The scanner button: open the overlay once the camera may be used. */
  openCamera(): Promise<void>;
  /** The overlay's close control. */
  closeScanner(): void;
  /** A code the overlay read: dispatched as 'scanned' (then `afterScan`), once per opening. */
  onQrScanned(text: string): void;
}

export interface ScannerGateOptions {
  servicesRef: { readonly current: Pick<Services, 'camera'> };
  dispatch: (event: ScannerEvent) => void;
  /** What the screen does with a code besides putting it in its field. */
  afterScan?: (text: string) => void;
}

export function useScannerGate({ servicesRef, dispatch, afterScan }: ScannerGateOptions): ScannerGate {
  const scanning = useRef(false);

  const openCamera = useCallback(async () => {
    const { camera } = servicesRef.current;
    let granted = false;
    try {
      granted = (await camera.getPermission()) || (await camera.requestPermission());
    } catch {
      granted = false;
    }
    if (!granted) return;
    scanning.current = true;
    dispatch({ type: 'scannerOpened' });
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

  return useMemo(() => ({ openCamera, closeScanner, onQrScanned }), [openCamera, closeScanner, onQrScanned]);
}
