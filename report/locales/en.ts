/**
 * The app's texts in English, the source of the other catalogs: one flat key per text, the
 * placeholders in braces ({host}, {count}), and a text that counts in its plural forms
 * (`_one`, `_other`) with the number as {count}. What the user sees in English is written
 * here word for word; the Spanish and Portuguese catalogs hold the same keys.
 */
export const en = {
  // the tab bar and the routes outside the tabs
  'tab.write': 'WRITE',
  'tab.read': 'READ',
  'tab.wipe': 'WIPE',
  'tab.label': '{tab} tab',
  'nav.write': 'Write',
  'nav.read': 'Read',
  'nav.wipe': 'Wipe',
  'open.opening': 'Opening the link…',
  'notFound.title': 'Oops!',
  'notFound.text': "This screen doesn't exist.",
  'notFound.home': 'Go to home screen!',
  'crash.title': 'Something went wrong',
  'crash.text': 'Please reload the app to continue.',

  // shared by the tabs
  'common.tryAgain': 'Try Again',
  'common.startOver': 'Start over',
  'common.cancel': 'Cancel',
  'common.back': 'Back',
  'common.retry': 'Retry',
  'common.dismiss': 'Dismiss',
  'common.waitingForCard': 'Waiting for card…',
  'common.holdStill': 'Hold card still…',
  'common.holdCard': 'Hold the Bolt Card flat against the back of your phone near the NFC antenna.',
  'common.cameraBlocked':
    'Camera access is off for this app. To scan the QR code, allow the camera in the app’s settings.',
  'common.openSettings': 'Open settings',
  'common.closeScanner': 'Close scanner',

  // the Write tab
  'write.kicker': 'Card programmer',
  'write.title': 'Write Card',
  'write.sub': 'Program a blank NTAG 424 DNA Bolt Card.',
  'write.scannerTitle': 'Scan the provision QR',
  'write.scannerHint': 'Point the camera at the card’s QR code in your eskVAR dashboard.',
  'write.step1': 'Step 1 · Get the provision link',
  'write.linkField': 'Provision link',
  'write.scanQr': 'Scan provision QR code',
  'write.linkHint':
    'In the eskVAR dashboard, open the card and tap “Set up card” for the link or QR.',
  'write.fetch': 'Fetch Card Keys',
  'write.fetching': 'Fetching keys…',
  'write.step2': 'Step 2 · Write',
  'write.ready': 'Ready to write',
  'write.now': 'Write Card Now',
  'write.differentLink': 'Use a different link',
  'write.running': 'Writing · keep the card still',
  'write.runningInfo': 'Keep the card touching the phone until every step completes.',
  'write.done': 'Card ready',
  'write.programmed': 'Card programmed',
  'write.liveInfo': 'The Bolt Card is live. Tap it on any Lightning terminal to pay.',
  'write.another': 'Write another card',
  'write.failed': 'Write failed',
  'write.resetOnWipe': 'Reset it on the Wipe tab',

  // the Read tab
  'read.kicker': 'Card inspector',
  'read.title': 'Read Card',
  'read.sub': 'See exactly what is on a card. Nothing is written or changed.',
  'read.tapToInspect': 'Tap to inspect',
  'read.idleInfo':
    'Reads the card’s identity, key version and public link — without ever touching the card’s keys.',
  'read.scan': 'Scan Card',
  'read.holdCard': 'Hold the card flat against the back of your phone near the NFC antenna.',
  'read.failed': 'Read failed',
  'read.share': 'Share link',
  'read.writeThis': 'Write this card',
  'read.scanAnother': 'Scan another card',

  // the Wipe tab
  'wipe.kicker': 'Card eraser',
  'wipe.title': 'Wipe Card',
  'wipe.sub': 'Factory-reset a card. The record cancels on your dashboard.',
  'wipe.scannerTitle': 'Scan the reset QR',
  'wipe.scannerHint': 'Point the camera at the card’s reset QR in your eskVAR dashboard.',
  'wipe.warning': 'This permanently erases all keys and disables the card’s Lightning function.',
  'wipe.step1': 'Step 1 · Get the reset data',
  'wipe.field': 'Reset data',
  'wipe.hint':
    'In the eskVAR dashboard: open the card → “Wipe card” → copy the reset data or scan the QR shown there.',
  'wipe.scanQr': 'Scan reset QR code',
  'wipe.continue': 'Continue to wipe',
  'wipe.step2': 'Step 2 · Confirm the reset',
  'wipe.confirm': 'Wipe this card?',
  'wipe.confirmInfo': 'Hold the Bolt Card flat against the back of your phone, then confirm.',
  'wipe.keysNote':
    'All 5 AES keys reset to factory values. The card stops working as a Bolt Card until it is programmed again.',
  'wipe.now': 'Wipe Card Now',
  'wipe.keep': 'Keep the card',
  'wipe.running': 'Wiping · keep the card still',
  'wipe.runningInfo': 'Keep the card touching the phone until all steps complete.',
  'wipe.done': 'Card reset',
  'wipe.wiped': 'Card wiped',
  'wipe.wipedInfo':
    'The card is back to factory defaults. Use a new provision link to program it again.',
  'wipe.another': 'Wipe another card',
  'wipe.failed': 'Wipe failed',

  // the rows of a card run, by the card layer's step id (card/steps), ready for the screens
  'step.select': 'Selecting application…',
  'step.check-state': 'Checking card state…',
  'step.check-originality': 'Checking NXP signature…',
  'step.write-ndef': 'Writing NDEF URL…',
  'step.auth-factory': 'Authenticating (factory key)…',
  'step.sdm-on': 'Configuring SDM…',
  'step.write-key-1': 'Writing key K1…',
  'step.write-key-2': 'Writing key K2…',
  'step.write-key-3': 'Writing key K3…',
  'step.write-key-4': 'Writing key K4…',
  'step.write-key-0': 'Writing master key K0…',
  'step.check-live': 'Reading the card back…',
  'step.auth': 'Authenticating…',
  'step.recover': 'Recovering an interrupted write or wipe…',
  'step.sdm-off': 'Disabling SDM…',
  'step.reset-key-1': 'Resetting key K1…',
  'step.reset-key-2': 'Resetting key K2…',
  'step.reset-key-3': 'Resetting key K3…',
  'step.reset-key-4': 'Resetting key K4…',
  'step.reset-key-0': 'Resetting master key K0…',
  'step.clear-ndef': 'Clearing NDEF…',
  'step.complete': 'Complete',

  // the dashboard row and the outbox line, ready for the screens' kind → text table
  'dashboard.pending': 'Notifying your dashboard…',
  'dashboard.fail': 'Dashboard was not notified',
  'dashboard.unavailable': 'Dashboard update is unavailable for this link',
  'dashboard.written': 'Dashboard updated · this card is live',
  'dashboard.writtenOn': 'Dashboard updated · this card is live on {host}',
  'dashboard.wiped': 'Wipe confirmed · this card record is cancelled',
  'outbox.waiting_one': '{count} card not yet confirmed on the dashboard',
  'outbox.waiting_other': '{count} cards not yet confirmed on the dashboard',
  'outbox.refused_one': 'The dashboard refused {count} confirmation ({codes}); it was dropped',
  'outbox.refused_other':
    'The dashboard refused {count} confirmations ({codes}); they were dropped',
} as const;
