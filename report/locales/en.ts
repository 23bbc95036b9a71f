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

  // what a tab says while another tab's card run holds the phone's NFC
  'session.waiting': 'The {tab} tab is waiting for a card. Cancel it there, then try again.',
  'session.writing': 'The {tab} tab is writing a card. Let it finish, then try again.',
  'session.reading': 'The {tab} tab is reading a card. Let it finish, then try again.',
  'session.wiping': 'The {tab} tab is wiping a card. Let it finish, then try again.',

  // a failed run or scan, by its kind; {button} and {tab} are the names drawn above
  'failure.movedAway':
    'The card moved away too soon. Hold it flat against the back of the phone and tap {button} again.',
  'failure.write.noResponse':
    'The card stopped responding mid-write. Hold it still against the phone and try again.',
  'failure.wipe.noResponse':
    'The card stopped responding mid-wipe. Hold it still against the phone and try again.',
  'failure.noCardInTime':
    'No card came to the phone in time. Tap the button again and hold the card flat against the phone.',
  'failure.write.sessionEnded':
    'The phone ended its NFC session mid-write (iOS allows a minute from the tap); the card did not move. It may hold part of the write, as far as the steps below got. Tap {button} and hold the card to the phone at once; if it is refused as already programmed, reset it on the {tab} tab.',
  'failure.wipe.sessionEnded':
    'The phone ended its NFC session mid-wipe (iOS allows a minute from the tap); the card did not move. It may be part-way reset, as far as the steps below got. Tap {button} and hold the card to the phone at once to finish the reset.',
  'failure.integrity':
    'The card rejected the write (integrity check failed). Try once more; if it keeps failing, the card may not be blank.',
  'failure.notLive':
    'The card took its new keys, but reading it back did not prove it live. Reset it on the {tab} tab with these keys, then write it again.',
  'failure.nfcOff': 'NFC is turned off. Turn it on in the phone’s settings and try again.',
  'failure.wrongKey':
    'This card does not hold this reset data’s key, so nothing was changed. Check that the reset data belongs to this card.',
  'failure.read.movedAway':
    'The card moved away mid-read. Hold it flat against the phone and scan again.',
  'failure.notGenuine':
    'This card’s originality signature does not verify: it may not be a genuine NXP chip. Nothing was written.',
  'failure.notThisCard':
    'This card holds nothing of this reset data: its master key is the factory key and neither its keys nor its link belong to this card. Nothing was changed.',
  'failure.alreadyBlank':
    'This card is already blank: it holds nothing of this reset data (factory keys, no link). Nothing was changed.',
  'failure.notIsoDep': 'This tag does not support ISO-DEP (ISO/IEC 14443-4)',
  'failure.alreadyProgrammed':
    'Card is already programmed (K1 version = 0x{version}, expected 0x00). Reset first.',

  // the Read tab's result: the badge of each kind, the rows of the table, the notes
  'card.badge.bolt': 'eskVAR BOLT CARD · LIVE',
  'card.badge.blank': 'BLANK · READY TO PROGRAM',
  'card.badge.ndef': 'NDEF TAG',
  'card.badge.protected': 'PROTECTED · KEYS REQUIRED',
  'card.badge.unknown': 'UNKNOWN TAG',
  'card.sdmNote':
    'Dynamic link (SDM) — the chip rewrites p/c at every tap. This card is armed and live.',
  'card.blankLine':
    'This card is blank and ready. Open the Write tab with a provision link from your dashboard to program it.',
  'card.protectedLine':
    'This card blocks key-less reads. UID, chip identity and key version are shown above.',
  'card.row.uid': 'UID',
  'card.row.chip': 'CHIP',
  'card.row.keys': 'KEYS',
  'card.row.security': 'SECURITY',
  'card.row.link': 'LINK',
  'card.row.content': 'CONTENT',
  'card.chipUnknown': 'Not identified',
  'card.keys.none': 'Not readable',
  'card.keys.factory': 'Factory · v00',
  'card.keys.programmed': 'eskVAR · v01 · programmed',
  'card.keys.custom': 'Custom · v{version}',
  'card.sdm.on': 'SDM enabled · AES-CMAC',
  'card.sdm.off': 'SDM off',
  'card.content.blank': 'No content · blank card',
  'card.content.protected': 'Key-less read blocked',
  'card.content.none': 'No NDEF message',
  'card.original.nxp': '{chip} · NXP original',
  'card.original.other': '{chip} · original ({name})',
  'card.notGenuine': 'Originality signature does not verify — this may not be a genuine NXP chip.',
  'card.unchecked': 'Originality not checked: {why}.',
  'card.unchecked.randomId':
    'Random ID is on, so the chip shows its signature only after authentication',
  'card.unchecked.refused': 'the chip refused Read_Sig ({status})',
  'card.unchecked.otherMaker': 'its UID is not an NXP UID',
  'card.unchecked.noUid': 'the phone gave no 7-byte UID',
  'card.unchecked.noAnswer': 'the card did not answer',
  'card.liveChecked': 'Checked on the card: its link verifies with the new keys · tap counter {n}',

  // what the provision link, the reset data and the dashboard's address rule refuse, by code
  'problem.provision-not-https': 'The provision link must be an https:// address.',
  'problem.provision-timeout':
    'The dashboard did not answer within {seconds} seconds. Check the connection and try again.',
  'problem.provision-too-long': "The dashboard's answer is too long (over {kb} KB).",
  'problem.provision-not-json': "The dashboard's answer is not valid JSON.",
  'problem.provision-null': "The dashboard answered with null instead of the card's keys.",
  'problem.provision-unexpected': 'Unexpected response. Is this an eskVAR provision link?',
  'problem.provision-bad-base': "The provision's lnurlw_base must be text.",
  'problem.provision-bad-card-id': "The provision's card_id must be text or a number.",
  'problem.provision-inexact-card-id':
    "The provision's card_id is a number that cannot be read exactly; it must be sent as text.",
  'problem.server-error': 'Server error {status}',
  'problem.reset-not-json': 'Reset data is not valid JSON.',
  'problem.reset-null': "Reset data is null instead of the card's keys.",
  'problem.invalid-json': 'Invalid JSON',
  'problem.key-not-text': 'Key {key} must be hex text.',
  'problem.key-not-hex': 'Key {key} must be 32 hex digits.',
  'problem.odd-hex': 'Odd hex length: {n}',
  'problem.factory-key.0':
    'Key K0 is the factory key (all zeros): anyone could change this card’s keys.',
  'problem.factory-key.1':
    'Key K1 is the factory key (all zeros): anyone could read and forge this card’s taps.',
  'problem.factory-key.2':
    'Key K2 is the factory key (all zeros): anyone could forge this card’s taps.',
  'problem.factory-key.3':
    'Key K3 is the factory key (all zeros): every blank card holds it, so it is no secret.',
  'problem.factory-key.4':
    'Key K4 is the factory key (all zeros): anyone could forge this card’s confirmations to the dashboard.',
  'problem.card-url-empty': 'The card link is empty.',
  'problem.card-url-unsafe': 'The card link holds white space or control characters.',
  'problem.card-url-fragment': 'The card link holds a fragment (#).',
  'problem.card-url-not-address':
    'The card link must be an lnurlw:// or https:// address with a host.',
  'problem.card-url-too-long':
    'The card link is too long: {length} bytes, at most {most} fit on the card.',
  'problem.not-https-address': 'Only https:// addresses are reached; nothing was sent.',
  'problem.insecure-redirect': 'The dashboard redirected to an address that is not https://.',
  'problem.too-many-redirects': 'The dashboard redirected too many times.',

  // the phone's own NFC sheet (iOS), while it waits for a card
  'nfc.sheet': 'Hold your card near the top of the phone',
} as const;
