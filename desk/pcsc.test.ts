/*
 * Drives the PC/SC reader code with a fake binding in place of a real reader: first the choice of
 * a reader by name, then one backend alone, then the backends of a batch. A backend test names the
 * fake's readers, lays or lifts a card with setCard and scripts the card's answers with
 * onTransmit, then checks what the backend returned and which connects the fake recorded. Each of
 * them builds its own fake, so no state passes between tests. An exchange needs a connected card,
 * so requestIsoDep comes before transceive and tagId.
 */
import { linkFailureOf, type LinkFailureKind } from '../core/errors';
import {
  chooseReader,
  listReaders,
  NO_READER_MESSAGE,
  pcscBackend,
  pcscBackends,
  ReaderChoiceError,
  TAG_LOST_MESSAGE,
} from './pcsc';
import { EXCLUSIVE, fakeBinding, PcscFailure, T0, T1 } from './testing/fakePcsc';

describe('chooseReader', () => {
  // Two names differ only in their last digit and one stands apart, so a fragment can fit one
  // reader ("acr122"), two ("virtual") or none ("Omnikey").
  const readers = [
    { name: 'ACS ACR122U PICC Interface 00 00' },
    { name: 'Virtual PCD 00 00' },
    { name: 'Virtual PCD 00 01' },
  ];

  // "Reader 1" is also part of "Reader 10": by substring alone it would fit two readers and be
  // refused, so that row holds only because the exact comparison runs first.
  it.each<[string, { name: string }[], string | undefined, string | null]>([
    [
      'the only reader when none is named',
      readers.slice(0, 1),
      undefined,
      'ACS ACR122U PICC Interface 00 00',
    ],
    ['none yet', [], undefined, null],
    [
      'a part of the name, letter case aside',
      readers,
      'acr122',
      'ACS ACR122U PICC Interface 00 00',
    ],
    [
      'the exact name over names that contain it',
      [{ name: 'Reader 1' }, { name: 'Reader 10' }],
      'Reader 1',
      'Reader 1',
    ],
    ['no reader of that name', readers, 'Omnikey', null],
  ])('gives %s', (_name, list, wanted, expected) => {
    // An empty list and a name that fits nothing both give null instead of an error, since the
    // reader may still be plugged in later.
    expect(chooseReader(list, wanted)?.name ?? null).toBe(expected);
  });

  it.each<[string, string | undefined, string]>([
    [
      'several readers and no name',
      undefined,
      'There are 3 readers; choose one with --reader: "ACS ACR122U PICC Interface 00 00", "Virtual PCD 00 00", "Virtual PCD 00 01".',
    ],
    [
      'a name that fits several',
      'virtual',
      '"virtual" names 2 readers: "Virtual PCD 00 00", "Virtual PCD 00 01".',
    ],
  ])('refuses to guess with %s, as wrong usage', (_name, wanted, message) => {
    // A string given to toThrow checks the message only, so a second call checks the class, which
    // marks wrong usage as opposed to a failing card or service.
    expect(() => chooseReader(readers, wanted)).toThrow(message);
    expect(() => chooseReader(readers, wanted)).toThrow(ReaderChoiceError);
  });
});

describe('the PC/SC backend', () => {
  it('lists the readers with their cards', () => {
    const fake = fakeBinding(['Virtual PCD 00 00', 'Virtual PCD 00 01']);
    fake.setCard('Virtual PCD 00 01', true);
    expect(listReaders(fake.binding)).toEqual([
      { name: 'Virtual PCD 00 00', card: false },
      { name: 'Virtual PCD 00 01', card: true, atr: '3b8180018080' },
    ]);
  });

  it('waits for a card, connects to it alone with T=0 or T=1, and tells once that it waits', async () => {
    const fake = fakeBinding(['Desk reader']);
    const waiting: string[] = [];
    const reader = pcscBackend(fake.binding, { onWaiting: (name) => waiting.push(name) });
    await reader.start();
    const request = reader.requestIsoDep();
    // The pause lets the request settle into its wait, so that the empty list below shows that an
    // empty reader is not connected to.
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.connects).toEqual([]);
    fake.setCard('Desk reader', true);
    await request;
    expect(fake.connects).toEqual([{ reader: 'Desk reader', share: EXCLUSIVE, protocol: T0 | T1 }]);
    expect(waiting).toEqual(['Desk reader']);
    expect(reader.readerName).toBe('Desk reader');
  });

  it('ends a wait with "cancelled" when the request is cancelled', async () => {
    const fake = fakeBinding(['Desk reader']);
    const reader = pcscBackend(fake.binding);
    // Without a start before it, requestIsoDep opens the context and finds the reader itself.
    const request = reader.requestIsoDep();
    await new Promise((r) => setTimeout(r, 5));
    await reader.cancelRequest();
    await expect(request).rejects.toThrow('cancelled');
  });

  it('waits until the card is taken away', async () => {
    const fake = fakeBinding(['Desk reader']);
    fake.setCard('Desk reader', true);
    const reader = pcscBackend(fake.binding);
    await reader.requestIsoDep();
    let gone = false;
    const removal = reader.waitForRemoval().then(() => (gone = true));
    await new Promise((r) => setTimeout(r, 5));
    // With the card still there the promise must be pending; the flag shows this without awaiting
    // it, which would hang.
    expect(gone).toBe(false);
    fake.setCard('Desk reader', false);
    await removal;
    expect(gone).toBe(true);
  });

  // A null kind marks a failure that is not about a card that left. The two short answers count as
  // lost because a status word alone takes two bytes, so a transmit that succeeds with 0 or 1
  // bytes carries no answer.
  it.each<[string, () => Promise<Buffer>, string, LinkFailureKind | null]>([
    [
      'Transaction failed',
      () => Promise.reject(new PcscFailure('Transaction failed', 0x80100016)),
      TAG_LOST_MESSAGE,
      'lost',
    ],
    [
      'Card was removed',
      () => Promise.reject(new PcscFailure('Card was removed', 0x80100069)),
      TAG_LOST_MESSAGE,
      'lost',
    ],
    [
      'a closed card handle',
      () => Promise.reject(new PcscFailure('Card is not connected', 0x80100003)),
      TAG_LOST_MESSAGE,
      'lost',
    ],
    ['an empty answer', async () => Buffer.alloc(0), TAG_LOST_MESSAGE, 'lost'],
    ['a one-byte answer', async () => Buffer.from([0x91]), TAG_LOST_MESSAGE, 'lost'],
    [
      'a sharing violation',
      () => Promise.reject(new PcscFailure('Sharing violation', 0x8010000b)),
      'Another program holds the card on this reader (sharing violation). Close it and try again.',
      null,
    ],
    [
      'another PC/SC failure',
      () => Promise.reject(new PcscFailure('Insufficient buffer', 0x80100008)),
      'PC/SC: Insufficient buffer (0x80100008)',
      null,
    ],
  ])('turns %s into its message and kind', async (_name, answer, message, kind) => {
    const fake = fakeBinding(['Desk reader']);
    fake.setCard('Desk reader', true);
    const reader = pcscBackend(fake.binding);
    await reader.requestIsoDep();
    fake.onTransmit(answer);
    // The rejection is kept as a value so that one exchange serves both checks. After a lost card
    // a second exchange would fail before it reached the scripted answer.
    const failure = await reader
      .transceive(Uint8Array.of(0x90, 0x60, 0, 0, 0))
      .catch((err: unknown) => err);
    expect(failure).toEqual(new Error(message));
    expect(linkFailureOf(failure)).toBe(kind);
  });

  it('after a lost card fails every exchange as lost until a card is connected again', async () => {
    const fake = fakeBinding(['Desk reader']);
    fake.setCard('Desk reader', true);
    const reader = pcscBackend(fake.binding);
    await reader.requestIsoDep();
    fake.onTransmit(() => Promise.reject(new PcscFailure('Transaction failed', 0x80100016)));
    await expect(reader.transceive(Uint8Array.of(0x90, 0x60, 0, 0, 0))).rejects.toThrow(
      TAG_LOST_MESSAGE,
    );
    // From here the fake would answer well, yet the exchange still fails: the loss set the held
    // card to null, and transceive throws before it transmits. A command meant for the old card
    // thus cannot reach a new one.
    fake.onTransmit(async () => Buffer.from([0x91, 0x00]));
    await expect(reader.transceive(Uint8Array.of(0x90, 0x60, 0, 0, 0))).rejects.toThrow(
      TAG_LOST_MESSAGE,
    );
    await reader.requestIsoDep();
    await expect(reader.transceive(Uint8Array.of(0x90, 0x60, 0, 0, 0))).resolves.toEqual(
      Uint8Array.of(0x91, 0x00),
    );
  });

  // The first answer has nine bytes; the closing 90 00 is cut off and the other seven become
  // upper-case hex. 6A 81 is shorter than three bytes, so it gives null.
  it.each<[string, string, string | null]>([
    ['the UID the reader gives with 90 00', '04a1b2c3d4e5f69000', '04A1B2C3D4E5F6'],
    ['nothing when the reader refuses GET DATA', '6a81', null],
  ])('tagId gives %s', async (_name, answer, uid) => {
    const fake = fakeBinding(['Desk reader']);
    fake.setCard('Desk reader', true);
    const reader = pcscBackend(fake.binding);
    await reader.requestIsoDep();
    const sent: string[] = [];
    fake.onTransmit(async (apdu) => {
      sent.push(apdu.toString('hex'));
      return Buffer.from(answer, 'hex');
    });
    await expect(reader.tagId()).resolves.toBe(uid);
    expect(sent).toEqual(['ffca000000']);
  });
});

describe('the readers of a batch', () => {
  const NAMES = ['Virtual PCD 00 00', 'Virtual PCD 00 01'];

  it('takes every reader connected at the start, each on its own, one card wait cancelled alone', async () => {
    const fake = fakeBinding(NAMES);
    const readers = pcscBackends(fake.binding, 'all');
    await Promise.all(readers.map((r) => r.start()));
    expect(readers.map((r) => r.readerName)).toEqual(NAMES);

    // Both outcomes become plain strings at once, so the cancelled wait is no unhandled rejection
    // and Promise.all can collect the two together.
    const waits = readers.map((r) =>
      r.requestIsoDep().then(
        () => 'card',
        (e: Error) => e.message,
      ),
    );
    await new Promise((r) => setTimeout(r, 5));
    // Each backend has its own context and cancel count, so this ends the first wait and leaves
    // the second running.
    await readers[0].cancelRequest();
    fake.setCard(NAMES[1], true);
    await expect(Promise.all(waits)).resolves.toEqual(['cancelled', 'card']);
    expect(fake.connects.map((c) => c.reader)).toEqual([NAMES[1]]);
    for (const r of readers) r.close();
  });

  it.each<[string, string[] | 'all', string[], string]>([
    [
      'two names for the same reader',
      ['00 01', 'Virtual PCD 00 01'],
      NAMES,
      '--reader "00 01" and --reader "Virtual PCD 00 01" name the same reader, "Virtual PCD 00 01".',
    ],
    [
      'a name given twice',
      ['pcd 00 00', 'PCD 00 00'],
      NAMES,
      '--reader "PCD 00 00" is given twice.',
    ],
    ['a name that fits both', ['virtual', '00 00'], NAMES, '"virtual" names 2 readers'],
  ])('refuses %s as wrong usage', async (_name, wanted, present, message) => {
    const fake = fakeBinding(present);
    let failure: unknown;
    // The refusal can come from either step. A name repeated in another letter case is caught
    // while the backends are built; a fragment that fits two readers, or two texts for one reader,
    // shows only when start looks at the list.
    try {
      const readers = pcscBackends(fake.binding, wanted);
      // Started one after another, so the first text takes the reader and the second is the one
      // refused, which fixes the order of the names in the message.
      for (const r of readers) await r.start();
    } catch (err) {
      failure = err;
    }
    expect(failure).toBeInstanceOf(ReaderChoiceError);
    expect((failure as Error).message).toContain(message);
  });

  it('says that no reader is connected when --all-readers finds none', () => {
    expect(() => pcscBackends(fakeBinding([]).binding, 'all')).toThrow(NO_READER_MESSAGE);
  });
});
