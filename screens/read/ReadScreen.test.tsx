/*
 * Drives the Read screen as a user would, pressing buttons by their labels and checking the texts,
 * haptics, shared links, navigation and spoken announcements that follow. Cards are simulated tags
 * served through one tag link that the tests share; each test puts its own backend behind that
 * link, and it is taken out again afterwards. Most tests go through a common render helper that
 * records side effects in arrays, while a few pass services of their own to make a step fail or
 * hang. The later groups cover the signature verdict, failures, cancelling and the screen reader.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { CardReport } from '../../card/inspect';
import { writeCard } from '../../card/sequences';
import type { NfcTagLinkBackend } from '../../platform/nfc';
import type { CardKeys } from '../../provision/provisionData';
import { fixedTray, simNfcBackend } from '../../sim/backend';
import { NXP_ONLY, type TrustedKey } from '../../card/originality';
import { AN12196_SAMPLE_CHIP, COUNTERFEIT_CHIP, SimNtag424, type SimTag } from '../../sim/ntag424';
import { OtherMakerTag, PlainNdefTag, ProtectedTag } from '../../sim/tags';
import type { Services } from '../common/services';
import {
  pastDoubleTap,
  recordingAnnouncer,
  recordingHaptics,
  renderScreen,
  testTagLink,
} from '../../testing/harness';
import ReadScreen from './ReadScreen';
import { TEST_TRUST } from '../../sim/testing/trust';

/**
 * The link written to the programmed chip; the `p` and `c` parameters expected in the LINK row
 * come after it.
 */
const BASE = 'lnurlw://example.com/ln/card/abc';
const MOVED_AWAY = 'The card moved away mid-read. Hold it flat against the phone and scan again.';

/**
 * Five separate 16-byte keys, new for every call, so no expectation may depend on their values.
 */
function randomKeys(): CardKeys {
  const key = () => globalThis.crypto.getRandomValues(new Uint8Array(16));
  return { k0: key(), k1: key(), k2: key(), k3: key(), k4: key() };
}

/** The phone's tag link, which the screen is given. */
const nfc = testTagLink();

/** A chip programmed by the app's own write sequence, as a live Bolt Card. */
async function programmedChip(): Promise<SimNtag424> {
  // The chip is written through a backend of its own, not through the shared `nfc` link, so the
  // screen's link plays no part in the setup. The link is started and the tag requested before
  // writeCard runs, and the request is ended before the chip is handed over. The same object is
  // returned, so it keeps what was written.
  const chip = new SimNtag424();
  const link = simNfcBackend(fixedTray(chip));
  await link.start();
  await link.requestIsoDep();
  await writeCard(randomKeys(), BASE, () => {}, TEST_TRUST, { link });
  await link.cancelRequest();
  return chip;
}

/**
 * Overrides are spread last and so replace the simulator's methods of the same name. A call in the
 * middle of a test swaps the whole backend, which is how a later scan can meet a different tag or
 * failure.
 */
function holdToPhone(tag: SimTag, overrides: Partial<NfcTagLinkBackend> = {}) {
  nfc.use({ ...simNfcBackend(fixedTray(tag)), ...overrides });
}

/** A phone with no card on it yet; `put` lays one on, so that the wait for it can be seen. */
function emptyPhone() {
  // The backend asks for `held` through a closure, so a tag put down after the scan has begun is
  // still found. Calling emptyPhone again installs a new backend with nothing on it; the `put` of
  // the earlier phone then no longer reaches the screen.
  let held: SimTag | null = null;
  nfc.use(simNfcBackend({ current: () => held }));
  return {
    put(tag: SimTag) {
      held = tag;
    },
  };
}

/**
 * The services given by a test are spread last and win over the defaults, for example
 * `trustedKeys` or `announce`. The returned arrays are live: they go on filling as the test
 * presses buttons, so one reference taken at the start is enough.
 */
async function renderRead(services: Partial<Services> = {}) {
  const { haptics, calls: hapticCalls } = recordingHaptics();
  const shared: string[] = [];
  const navigations: string[] = [];
  await renderScreen(<ReadScreen navigate={(path) => navigations.push(path)} />, {
    nfc: nfc.link,
    trustedKeys: TEST_TRUST,
    haptics,
    share: async (message) => {
      shared.push(message);
    },
    ...services,
  });
  return { hapticCalls, shared, navigations };
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/** The value shown under a row label of the result table. */
function rowValue(label: string): string {
  // The label's nearest host ancestor, whose type is a string such as `View`, is the row;
  // component wrappers on the way are skipped. Inside it the label comes first and the value last,
  // so the last text is the value. A change of that order in Row would make this return the label.
  let row = screen.getByText(label).parent;
  while (row && typeof row.type !== 'string') row = row.parent;
  const texts = within(row!).getAllByText(/./);
  return String(texts[texts.length - 1].props.children);
}

/**
 * Recognises the variant by its look, a transparent body with a border of 1. A missing button
 * throws in getByRole, so `false` means that the button exists in another variant.
 */
function isGhost(label: string): boolean {
  const body = StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style);
  return body.backgroundColor === 'transparent' && body.borderWidth === 1;
}

// `nfc` outlives the single test, so its backend is reset to keep one test's tag or forced failure
// out of the next.
afterEach(() => {
  nfc.use(null);
});

describe('ReadScreen', () => {
  it('opens on the idle view under its header, without a scroll indicator', async () => {
    await renderRead();
    expect(screen.getByText('Card inspector')).toBeTruthy();
    expect(screen.getByText('Read Card')).toBeTruthy();
    expect(
      screen.getByText('See exactly what is on a card. Nothing is written or changed.'),
    ).toBeTruthy();
    expect(screen.getByText('Tap to inspect')).toBeTruthy();
    expect(
      screen.getByText(
        'Reads the card’s identity, key version and public link — without ever touching the card’s keys.',
      ),
    ).toBeTruthy();
    // Comparing the mapped list with `[false]` checks two things at once: there is exactly one
    // native scroll view, and its indicator is off.
    const scrollViews = screen.container.queryAll((node) => node.type === 'RCTScrollView');
    expect(scrollViews.map((view) => view.props.showsVerticalScrollIndicator)).toEqual([false]);
  });

  it('shows a live Bolt Card with its rows, the SDM note, and shares its link', async () => {
    const chip = await programmedChip();
    const phone = emptyPhone();
    const { hapticCalls, shared } = await renderRead();

    await press('Scan Card');
    expect(screen.getByText('Waiting for card…')).toBeTruthy();
    phone.put(chip);
    expect(await screen.findByText('eskVAR BOLT CARD · LIVE')).toBeTruthy();

    // One byte and six more after colons make a UID of seven bytes.
    expect(rowValue('UID')).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){6}$/);
    expect(rowValue('CHIP')).toMatch(
      /^NXP NTAG 424 DNA( · 416 bytes)? · original \(simulation key\)$/,
    );
    expect(rowValue('KEYS')).toBe('eskVAR · v01 · programmed');
    expect(rowValue('SECURITY')).toBe('SDM enabled · AES-CMAC');
    const link = rowValue('LINK');
    // `p` is 32 hex digits, 16 bytes, and `c` is 16 digits, 8 bytes. Both differ with keys and
    // taps, so only their form can be checked.
    expect(link).toMatch(/^lnurlw:\/\/example\.com\/ln\/card\/abc\?p=[0-9A-F]{32}&c=[0-9A-F]{16}$/);
    expect(
      screen.getByText(
        'Dynamic link (SDM) — the chip rewrites p/c at every tap. This card is armed and live.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Write this card' })).toBeNull();
    // A link is present, so Share takes the emphasis and this button is drawn as a ghost.
    expect(isGhost('Scan another card')).toBe(true);

    await press('Share link');
    // Lets the pending promises of the share handler settle before the recorded calls are read.
    await act(async () => {});
    // The shared text must equal the row shown, not merely fit the pattern: the link comes from
    // the scan on screen, without a new read that would bring other `p` and `c` values.
    expect(shared).toEqual([link]);
    // each button's own press feedback; the share adds its own
    expect(hapticCalls).toEqual(['light', 'success', 'light', 'light']);
    expect(screen.getByText('eskVAR BOLT CARD · LIVE')).toBeTruthy();
  });

  it('shows a factory card as blank and opens the Write tab for it', async () => {
    holdToPhone(new SimNtag424());
    const { navigations } = await renderRead();

    await press('Scan Card');
    expect(await screen.findByText('BLANK · READY TO PROGRAM')).toBeTruthy();
    expect(rowValue('KEYS')).toBe('Factory · v00');
    expect(rowValue('SECURITY')).toBe('SDM off');
    expect(rowValue('CONTENT')).toBe('No content · blank card');
    expect(
      screen.getByText(
        'This card is blank and ready. Open the Write tab with a provision link from your dashboard to program it.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share link' })).toBeNull();
    // Here there is no link to share; the Write button alone is enough to turn this one into a
    // ghost.
    expect(isGhost('Scan another card')).toBe(true);

    await press('Write this card');
    // The navigation is only recorded, so the screen stays mounted and the next check can show
    // that asking for the Write tab does not clear the result.
    expect(navigations).toEqual(['/']);
    expect(screen.getByText('BLANK · READY TO PROGRAM')).toBeTruthy();
  });

  it('shows a card that refuses key-less reads as protected, and scans again only on request', async () => {
    holdToPhone(new ProtectedTag());
    await renderRead();

    await press('Scan Card');
    expect(await screen.findByText('PROTECTED · KEYS REQUIRED')).toBeTruthy();
    expect(rowValue('UID')).toBe('04:A2:6B:1F:7C:33:80');
    expect(rowValue('CONTENT')).toBe('Key-less read blocked');
    expect(
      screen.getByText(
        'This card blocks key-less reads. UID, chip identity and key version are shown above.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('sdm-note')).toBeNull();
    // Neither Share nor Write is offered, so this is the only action and gets the primary look.
    expect(isGhost('Scan another card')).toBe(false);

    // The button leads back to idle and starts no wait by itself; a second press, on Scan Card, is
    // needed.
    await press('Scan another card');
    expect(screen.getByText('Tap to inspect')).toBeTruthy();
    expect(screen.queryByText('Waiting for card…')).toBeNull();
    expect(screen.queryByText('PROTECTED · KEYS REQUIRED')).toBeNull();
  });

  it.each<[string, () => SimTag, string, string]>([
    ['a plain NDEF tag', () => new PlainNdefTag(), 'NDEF TAG', 'LINK'],
    ['a tag of another maker', () => new OtherMakerTag(), 'UNKNOWN TAG', 'CONTENT'],
  ])('sorts %s, whose chip it cannot name', async (_name, makeTag, badge, lastRow) => {
    // The table holds factories and not tags, so each case builds its tag inside its own test.
    holdToPhone(makeTag());
    await renderRead();
    await press('Scan Card');
    expect(await screen.findByText(badge)).toBeTruthy();
    expect(screen.getByText(lastRow)).toBeTruthy();
    expect(rowValue('CHIP')).toBe('Not identified');
  });
});

// The chips of the table below are all blank, so the badge is the same throughout and only the
// CHIP row, the warning, the unchecked line and the Write button vary.
describe('ReadScreen and the originality signature', () => {
  const WARNING = 'Originality signature does not verify — this may not be a genuine NXP chip.';
  // Matches the opening words alone, so its absence rules out the line whatever reason would
  // follow.
  const UNCHECKED = /^Originality not checked/;

  // The columns are the case name, the tag, the trusted keys, the CHIP row, then the warning and
  // the unchecked line, each null when it must be absent. The default simulated chip appears
  // twice: with TEST_TRUST it is original, with NXP_ONLY it draws the warning. The verdict thus
  // depends on the keys trusted as well as on the chip.
  it.each<[string, () => SimTag, readonly TrustedKey[], string, string | null, string | null]>([
    [
      'AN12196’s sample chip, NXP’s key alone trusted',
      () => new SimNtag424(AN12196_SAMPLE_CHIP),
      NXP_ONLY,
      'NXP NTAG 424 DNA · NXP original',
      null,
      null,
    ],
    [
      'a simulated chip, its key trusted',
      () => new SimNtag424(),
      TEST_TRUST,
      'NXP NTAG 424 DNA · original (simulation key)',
      null,
      null,
    ],
    [
      'the counterfeit',
      () => new SimNtag424(COUNTERFEIT_CHIP),
      TEST_TRUST,
      'NXP NTAG 424 DNA',
      WARNING,
      null,
    ],
    [
      'a simulated chip on the phone build, NXP’s key alone trusted',
      () => new SimNtag424(),
      NXP_ONLY,
      'NXP NTAG 424 DNA',
      WARNING,
      null,
    ],
    [
      'a chip with Random ID on',
      () => new SimNtag424({ randomId: true }),
      TEST_TRUST,
      'NXP NTAG 424 DNA',
      null,
      'Originality not checked: Random ID is on, so the chip shows its signature only after authentication.',
    ],
  ])('shows %s', async (_name, makeTag, trust, chipRow, warning, unchecked) => {
    holdToPhone(makeTag());
    await renderRead({ trustedKeys: trust });
    await press('Scan Card');
    expect(await screen.findByText('BLANK · READY TO PROGRAM')).toBeTruthy();
    expect(rowValue('CHIP')).toBe(chipRow);
    if (warning)
      expect(within(screen.getByTestId('originality-warning')).getByText(warning)).toBeTruthy();
    else expect(screen.queryByTestId('originality-warning')).toBeNull();
    if (unchecked) expect(screen.getByText(unchecked)).toBeTruthy();
    else expect(screen.queryByText(UNCHECKED)).toBeNull();
    // a chip that Write would refuse is not offered for writing
    const offered = screen.queryByRole('button', { name: 'Write this card' }) !== null;
    // Only a failed signature withdraws the offer. The chip with Random ID has an unchecked
    // signature and no warning, so it may still be written.
    expect(offered).toBe(warning === null);
  });

  it('says nothing of a signature for a tag that is no NTAG 424 DNA', async () => {
    holdToPhone(new OtherMakerTag());
    await renderRead();
    await press('Scan Card');
    expect(await screen.findByText('UNKNOWN TAG')).toBeTruthy();
    expect(screen.queryByTestId('originality-warning')).toBeNull();
    expect(screen.queryByText(UNCHECKED)).toBeNull();
  });
});

describe('ReadScreen failures and cancelling', () => {
  it('shows the moved-away text for a lost tag, and "Try Again" scans afresh', async () => {
    // The tag request itself fails, so the scan ends before any card data is read.
    holdToPhone(new SimNtag424(), {
      requestIsoDep: () => Promise.reject(new Error('Tag was lost.')),
    });
    const { hapticCalls } = await renderRead();

    await press('Scan Card');
    expect(await screen.findByText('Read failed')).toBeTruthy();
    expect(screen.getByText(MOVED_AWAY)).toBeTruthy();
    // The platform's own message must be replaced by the friendlier text, not shown beside it.
    expect(screen.queryByText('Tag was lost.')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('failure-panel').props.style)).toMatchObject({
      backgroundColor: 'transparent',
    });
    expect(hapticCalls).toEqual(['light', 'error']);
    expect(isGhost('Back')).toBe(true);
    expect(isGhost('Try Again')).toBe(false);

    // The failing backend has to be swapped out before the retry, or the second scan would be
    // rejected in the same way.
    const phone = emptyPhone();
    await press('Try Again');
    expect(screen.getByText('Waiting for card…')).toBeTruthy();
    phone.put(new SimNtag424());
    expect(await screen.findByText('BLANK · READY TO PROGRAM')).toBeTruthy();
  });

  it('a wait cancelled from elsewhere ends quietly in idle', async () => {
    // Nobody presses Cancel here; the rejection alone must be taken as a cancel and not as a
    // failure. The single `light` is the press on Scan Card, with no error haptic after it.
    holdToPhone(new SimNtag424(), { requestIsoDep: () => Promise.reject(new Error('cancelled')) });
    const { hapticCalls } = await renderRead();
    await press('Scan Card');
    expect(await screen.findByText('Tap to inspect')).toBeTruthy();
    expect(screen.queryByText('Read failed')).toBeNull();
    expect(hapticCalls).toEqual(['light']);
  });

  it('"Back" leaves the error view for idle', async () => {
    // This failure comes from starting NFC, before a tag is requested, and its message is shown
    // unchanged, unlike that of a lost tag.
    holdToPhone(new SimNtag424(), {
      start: () => Promise.reject(new Error('NFC is switched off')),
    });
    await renderRead();
    await press('Scan Card');
    expect(await screen.findByText('NFC is switched off')).toBeTruthy();
    await press('Back');
    expect(screen.getByText('Tap to inspect')).toBeTruthy();
  });

  it('a success haptic that fails ends the scan in the error view, after the error haptic', async () => {
    holdToPhone(new SimNtag424());
    const { haptics, calls } = recordingHaptics();
    // Only `success` is replaced; the other haptics still record into `calls`. The rejected call
    // therefore leaves no entry, and the list holds the press and then the error. The card was
    // read, yet its result must not appear.
    await renderScreen(<ReadScreen navigate={() => {}} />, {
      nfc: nfc.link,
      haptics: { ...haptics, success: () => Promise.reject(new Error('no haptic engine')) },
    });
    await press('Scan Card');
    expect(await screen.findByText('no haptic engine')).toBeTruthy();
    expect(screen.getByText('Read failed')).toBeTruthy();
    expect(screen.queryByText('BLANK · READY TO PROGRAM')).toBeNull();
    expect(calls).toEqual(['light', 'error']);
  });

  it('"Cancel" returns to idle quietly, and a scan started at once is not cancelled by the old one', async () => {
    let held: SimTag | null = null;
    const sim = simNfcBackend({ current: () => held });
    // As on a phone, the end of a cancelled request is reported a moment after the cancel, by
    // which time the next scan is already waiting for its card.
    const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
    nfc.use({
      ...sim,
      // The rejection is passed on unchanged, only one timer turn late, so the old scan ends after
      // the new one has begun. Successful requests are not delayed.
      requestIsoDep: () =>
        sim.requestIsoDep().catch(async (err: unknown) => {
          await nextTurn();
          throw err;
        }),
    });
    const { hapticCalls } = await renderRead();

    await press('Scan Card');
    await act(async () => {});
    await pastDoubleTap();
    await press('Cancel');
    expect(screen.getByText('Tap to inspect')).toBeTruthy();
    await press('Scan Card');
    // the cancelled scan runs to its end while the new one waits
    await act(async () => {
      // The first turn matches the delay put into requestIsoDep; the second leaves room for the
      // old scan to handle its late rejection.
      await nextTurn();
      await nextTurn();
    });
    expect(screen.getByText('Waiting for card…')).toBeTruthy();

    // The card is laid down only after the wait has been confirmed, so finding it proves that the
    // second scan survived the end of the first.
    held = new SimNtag424();
    expect(await screen.findByText('BLANK · READY TO PROGRAM')).toBeTruthy();
    // three presses and one success: nothing from the cancelled scan
    expect(hapticCalls).toEqual(['light', 'light', 'light', 'success']);
  });

  it('a scan cancelled while the card is being read changes nothing when it ends', async () => {
    holdToPhone(new SimNtag424());
    // Does nothing until the screen calls readCard, which puts the real resolver here. Finishing
    // the read too early would therefore leave it pending for good.
    let finishRead: (report: CardReport) => void = () => {};
    const { haptics, calls } = recordingHaptics();
    await renderScreen(<ReadScreen navigate={() => {}} />, {
      nfc: nfc.link,
      haptics,
      readCard: () => new Promise<CardReport>((resolve) => (finishRead = resolve)),
    });

    await press('Scan Card');
    // Gives the scan time to get past the tag request and into readCard before it is cancelled.
    await act(async () => {});
    await pastDoubleTap();
    await press('Cancel');
    // The late report says blank, so a screen that still accepted it would show the blank badge.
    // The haptics would betray it too: two presses are expected and no success.
    await act(async () =>
      finishRead({ uid: '', blank: true, sdmDynamic: false, protected: false }),
    );

    expect(screen.getByText('Tap to inspect')).toBeTruthy();
    expect(screen.queryByText('BLANK · READY TO PROGRAM')).toBeNull();
    expect(calls).toEqual(['light', 'light']);
  });
});

describe('ReadScreen for the screen reader', () => {
  it('says the wait for a card, the kind of card found, and a failed read with its text', async () => {
    const phone = emptyPhone();
    const { announce, said } = recordingAnnouncer();
    await renderRead({ announce });
    // Idle has an empty announcement, and opening the screen must not record it.
    expect(said).toEqual([]);

    await press('Scan Card');
    phone.put(new SimNtag424());
    await screen.findByText('BLANK · READY TO PROGRAM');
    await press('Scan another card');
    // Takes the first chip away, so the next scan keeps waiting until it is cancelled.
    emptyPhone();
    await press('Scan Card');
    await pastDoubleTap();
    await press('Cancel');
    holdToPhone(new SimNtag424(), {
      requestIsoDep: () => Promise.reject(new Error('Tag was lost.')),
    });
    await press('Scan Card');
    await screen.findByText('Read failed');
    // Three scans give five sayings: wait and badge, a wait that is cancelled, then wait and
    // failure. Returning to idle adds nothing, and the same waiting text is said again for each
    // new scan.
    expect(said).toEqual([
      'Waiting for card…',
      'BLANK · READY TO PROGRAM',
      'Waiting for card…',
      'Waiting for card…',
      `Read failed. ${MOVED_AWAY}`,
    ]);
  });
});
