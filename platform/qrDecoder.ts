/**
 * The QR decoder's set-up: nothing on the phone, where expo-camera reads codes natively. The
 * browser build's is in qrDecoder.web.ts.
 */
export {};
