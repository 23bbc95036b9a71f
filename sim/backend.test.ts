/*
 * Exercises simNfcBackend against small trays, from the first connection to a lost or swapped tag.
 * A tray is either fixedTray or an object whose current() reads a local variable, so reassigning
 * held lays down, lifts or swaps a card while the backend runs. Requests, exchanges and
 * cancelRequest share one connected tag inside the backend, so the order of calls matters. Cases
 * that depend on polling or a delay run on fake timers and step the clock by hand.
 */
import { hexToBytes } from '../core/bytes';
import { linkFailureOf } from '../core/errors';
import { fixedTray, simNfcBackend } from './backend';
import { SimNtag424, type SimTag } from './ntag424';
import { PlainNdefTag } from './tags';

const SELECT_APP = hexToBytes('00a4040007d276000085010100');
const uid = hexToBytes('04a1b2c3d4e5f6');

describe('simNfcBackend', () => {
  // Fake timers would otherwise stay on for the cases that follow.
  afterEach(() => jest.useRealTimers());

  it('connects to the tray’s tag at once and forwards exchanges to it', async () => {
    const chip = new SimNtag424({ uid });
    const nfc = simNfcBackend(fixedTray(chip));
    await nfc.start();
    await nfc.requestIsoDep();
    expect(await nfc.tagId()).toBe('04A1B2C3D4E5F6');
    expect(await nfc.transceive(SELECT_APP)).toEqual(Uint8Array.of(0x90, 0x00));
    expect(nfc.exchanges).toBe(1);
    expect(chip.exchanges).toBe(1);
  });

  it('with an empty tray has no tag id and loses every exchange', async () => {
    const nfc = simNfcBackend({ current: () => null });
    expect(await nfc.tagId()).toBeNull();
    await expect(nfc.transceive(SELECT_APP)).rejects.toThrow('Tag was lost.');
  });

  it('waits for a tag to be put down, and a cancel ends the wait with "cancelled"', async () => {
    jest.useFakeTimers();
    let held: SimTag | null = null;
    const nfc = simNfcBackend({ current: () => held }, { pollMs: 10 });
    const first = nfc.requestIsoDep();
    let connected = false;
    first.then(() => (connected = true));
    // With pollMs 10 the tray is looked at after 0, 10, 20 and 30 ms, and held is null each time;
    // the look at 40 ms below finds the tag.
    await jest.advanceTimersByTimeAsync(30);
    expect(connected).toBe(false);
    held = new PlainNdefTag();
    await jest.advanceTimersByTimeAsync(10);
    expect(connected).toBe(true);

    held = null;
    // Releases the first tag; while it counts as connected, the second request would be refused
    // instead of waiting.
    await nfc.cancelRequest();
    const second = nfc.requestIsoDep();
    await nfc.cancelRequest();
    await expect(second).rejects.toThrow('cancelled');
  });

  it('takes one request at a time: a laid card goes to the one that waits', async () => {
    jest.useFakeTimers();
    let held: SimTag | null = null;
    const nfc = simNfcBackend({ current: () => held }, { pollMs: 10 });
    const first = nfc.requestIsoDep();
    await expect(nfc.requestIsoDep()).rejects.toThrow('You can only issue one request at a time');
    held = new PlainNdefTag();
    await jest.advanceTimersByTimeAsync(10);
    await first;
    // and one holding the card refuses the next request until it is released
    await expect(nfc.requestIsoDep()).rejects.toThrow('You can only issue one request at a time');
    await nfc.cancelRequest();
    await expect(nfc.requestIsoDep()).resolves.toBeUndefined();
  });

  it('treats a torn chip as gone until it is put back', async () => {
    jest.useFakeTimers();
    const chip = new SimNtag424();
    const nfc = simNfcBackend(fixedTray(chip), { pollMs: 10 });
    // The chip leaves the field at its first exchange though the tray still returns it, so tagId
    // and the polling pass it over through inField until putBack.
    chip.tearAt(1, 'before');
    await expect(nfc.transceive(SELECT_APP)).rejects.toThrow('Tag was lost.');
    expect(await nfc.tagId()).toBeNull();
    let connected = false;
    nfc.requestIsoDep().then(() => (connected = true));
    await jest.advanceTimersByTimeAsync(50);
    expect(connected).toBe(false);
    chip.putBack();
    await jest.advanceTimersByTimeAsync(10);
    expect(connected).toBe(true);
  });

  it('loses the connection when another tag takes the place of the connected one', async () => {
    let held: SimTag = new SimNtag424();
    const nfc = simNfcBackend({ current: () => held });
    await nfc.requestIsoDep();
    held = new SimNtag424();
    await expect(nfc.transceive(SELECT_APP)).rejects.toThrow('Tag was lost.');
    // A lost exchange does not clear the connection, so the old chip must be released before a new
    // request can take the one now on the tray.
    await nfc.cancelRequest();
    await nfc.requestIsoDep();
    expect(await nfc.transceive(SELECT_APP)).toEqual(Uint8Array.of(0x90, 0x00));
  });

  it.each<[string, () => { nfc: ReturnType<typeof simNfcBackend>; before?: () => void }]>([
    ['an empty tray', () => ({ nfc: simNfcBackend({ current: () => null }) })],
    [
      'a chip torn away as it is asked',
      () => {
        const chip = new SimNtag424();
        return { nfc: simNfcBackend(fixedTray(chip)), before: () => chip.tearAt(1, 'before') };
      },
    ],
  ])('tells a tag lost with %s by its kind', async (_name, make) => {
    // The two rows reach the same error by different ways: the missing tag is caught before the
    // exchange, the torn one when the chip's own error is turned into a LinkError.
    const { nfc, before } = make();
    before?.();
    const failure = await nfc.transceive(SELECT_APP).catch((err: unknown) => err);
    expect(failure).toEqual(new Error('Tag was lost.'));
    expect(linkFailureOf(failure)).toBe('lost');
  });

  it('answers after delayMs when given', async () => {
    jest.useFakeTimers();
    const nfc = simNfcBackend(fixedTray(new SimNtag424()), { delayMs: 40 });
    let answer: Uint8Array | null = null;
    nfc.transceive(SELECT_APP).then((r) => (answer = r));
    // One millisecond short of the 40 the answer is still pending.
    await jest.advanceTimersByTimeAsync(39);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(Uint8Array.of(0x90, 0x00));
  });
});
