/**
 * The camera service over expo-camera: the camera permission, a camera view that reads QR
 * codes only and hands each decoded text on, and the way to the app's page in the system
 * settings, where a permission refused for good can still be granted.
 */
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import type { ComponentType } from 'react';
import { Linking, type StyleProp, type ViewStyle } from 'react-native';
// On the web: the QR decoder from the app's own build, not from a CDN (qrDecoder.web.ts).
import './qrDecoder';

export interface QrScannerProps {
  /** Called with the decoded text of each QR code read. */
  onScanned(text: string): void;
  style?: StyleProp<ViewStyle>;
}

/** Where the camera permission stands. */
export interface CameraPermission {
  granted: boolean;
  /**
   * False once the user has refused for good ("Don't ask again", or refused twice on Android):
   * the system no longer shows the request, and only the app's settings can grant it.
   */
  canAskAgain: boolean;
}

export interface CameraService {
  /** The camera permission as it stands now. */
  getPermission(): Promise<CameraPermission>;
  /** Asks for the permission; resolves with where it stands afterwards. */
  requestPermission(): Promise<CameraPermission>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
  /** A full-screen camera view that scans QR codes only. */
  Scanner: ComponentType<QrScannerProps>;
}

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function QrScanner({ onScanned, style }: QrScannerProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={({ data }: BarcodeScanningResult) => onScanned(data)}
    />
  );
}

const permissionOf = ({ granted, canAskAgain }: CameraPermission): CameraPermission => ({
  granted,
  canAskAgain,
});

export const expoCamera: CameraService = {
  getPermission: async () => permissionOf(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => permissionOf(await Camera.requestCameraPermissionsAsync()),
  openSettings: () => Linking.openSettings(),
  Scanner: QrScanner,
};
