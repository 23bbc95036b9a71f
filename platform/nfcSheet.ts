/**
 * The line the phone's own NFC sheet shows while it waits for a card (iOS): set by the screens in
 * the user's language, read by the NFC manager's backend at each request.
 */
let sheetText = 'Hold your card near the top of the phone';

export function setNfcSheetText(text: string): void {
  sheetText = text;
}

export function nfcSheetText(): string {
  return sheetText;
}
