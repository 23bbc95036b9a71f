/**
 * The browser sandbox's tray of virtual cards: what lies on the phone's NFC antenna.
 *
 * It holds every simulated NTAG 424 DNA made in this browser (a factory-blank one is made afresh
 * each time it is chosen), three sample chips for the originality check (AN12196's sample chip
 * with NXP's real signature, a counterfeit whose signature verifies under no key, and a chip with
 * Random ID on, whose signature needs an authentication), each made blank when first chosen and
 * kept from then on, and three other tags that never change: a plain NDEF tag, a card that
 * refuses every command and a tag of another maker. One of them, or none, lies on the
 * phone; `simNfcBackend` reads `current()`. Taking the card away power-cycles the chip when it is
 * put back, as leaving the field does, so a write cut short leaves exactly what the chip had
 * carried out.
 *
 * The chips' memory (keys, versions, NDEF file and its settings, read counter) and the choice on
 * the phone are kept in the given storage after every exchange, so that a page load — a deep
 * link from the dashboard page opens the app afresh — finds the same cards. Only the sandbox,
 * which exists in the web build alone, uses this.
 */
import { bytesToHex, hexToBytes } from '../core/bytes';
import {
  AN12196_SAMPLE_CHIP,
  COUNTERFEIT_CHIP,
  SimNtag424,
  type SimFileSettings,
  type SimNtag424Options,
  type SimNtag424State,
  type SimTag,
} from '../sim/ntag424';
import { OtherMakerTag, PlainNdefTag, ProtectedTag } from '../sim/tags';
import type { SimTray } from '../sim/backend';

export const TRAY_STORAGE_KEY = 'eskvar-sandbox-tray-v1';

const UID_LENGTH = 7;
/** NXP's manufacturer code, the first UID byte of every NTAG 424 DNA (NT4H2421Gx §8.1.1). */
const NXP_UID_PREFIX = 0x04;

export type FixedTagId = 'plain' | 'protected' | 'other';
export type SampleChipId = 'nxp-sample' | 'counterfeit' | 'random-id';
export type ChipStatus = 'blank' | 'programmed' | 'part-way';

export interface TrayEntry {
  /** The UID in upper-case hex for an NTAG 424 DNA, else the fixed tag's id. */
  id: string;
  kind: 'ntag424' | FixedTagId;
  title: string;
  /** Upper-case hex. */
  uid: string;
  /** For an NTAG 424 DNA: blank, programmed or part-way; for the others a short word. */
  status: ChipStatus | 'NDEF' | 'locked' | 'other maker';
  /** Set for the sample chips of the originality check. */
  sample?: SampleChipId;
}

/** What the storage must offer; `localStorage` does. */
export interface TrayStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SandboxTray extends SimTray {
  /** The NTAG 424 DNA chips, oldest first, then the three fixed tags; the sample chips apart. */
  entries(): TrayEntry[];
  /** The three sample chips, whether chosen yet or not (a chip not yet made is blank). */
  samples(): TrayEntry[];
  /** The entry on the phone, or null. */
  onPhone(): TrayEntry | null;
  /** Makes a factory-blank NTAG 424 DNA with a fresh UID and puts it on the phone. */
  putFreshBlank(): TrayEntry;
  /** Puts a known entry on the phone (in place of whatever lay there); a sample chip is made at its first time. */
  put(id: string): void;
  takeAway(): void;
  /** Drops every NTAG 424 DNA made so far; nothing is left on the phone. */
  forget(): void;
  /** Called after every exchange: a chip may have changed. */
  changed(): void;
  subscribe(listener: () => void): () => void;
}

export interface SandboxTrayOptions {
  storage?: TrayStorage | null;
  /** The source of the chips' UIDs; the platform's secure random source by default. */
  random?: (n: number) => Uint8Array;
}

interface StoredChip {
  uid: string;
  keys: string[];
  keyVersions: number[];
  file2: string;
  file2Settings: SimFileSettings;
  readCounter: number;
}

interface StoredTray {
  chips: StoredChip[];
  onPhone: string | null;
}

const FIXED_TAGS: readonly {
  id: FixedTagId;
  title: string;
  status: TrayEntry['status'];
  make: () => SimTag;
}[] = [
  { id: 'plain', title: 'Plain NDEF tag', status: 'NDEF', make: () => new PlainNdefTag() },
  { id: 'protected', title: 'Protected tag', status: 'locked', make: () => new ProtectedTag() },
  {
    id: 'other',
    title: 'Another maker’s tag',
    status: 'other maker',
    make: () => new OtherMakerTag(),
  },
];

const CHIP_TITLE = 'NTAG 424 DNA';

/** The sample chips, each with its own fixed UID. */
const SAMPLE_CHIPS: readonly {
  id: SampleChipId;
  title: string;
  uid: string;
  options: SimNtag424Options;
}[] = [
  {
    id: 'nxp-sample',
    title: 'AN12196 sample chip',
    uid: '04518DFAA96180',
    options: AN12196_SAMPLE_CHIP,
  },
  {
    id: 'counterfeit',
    title: 'Counterfeit NTAG 424 DNA',
    uid: '047C1B5E930A80',
    options: COUNTERFEIT_CHIP,
  },
  {
    id: 'random-id',
    title: 'NTAG 424 DNA · Random ID',
    uid: '04A7D2E6193B80',
    options: { randomId: true },
  },
];

const sampleOf = (uid: string) => SAMPLE_CHIPS.find((s) => s.uid === uid);

function cryptoRandom(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

const isFactoryKey = (key: Uint8Array): boolean => key.every((b) => b === 0);

/**
 * Blank: the five factory keys and an empty NDEF message (NLEN 0), as delivered and as a wipe
 * leaves it. Programmed: none of the five keys is the factory key and the NDEF file holds a
 * message. Anything else is a card that a write or wipe left part-way.
 */
export function chipStatus(state: SimNtag424State): ChipStatus {
  const emptyNdef = state.file2[0] === 0 && state.file2[1] === 0;
  if (state.keys.every(isFactoryKey) && emptyNdef) return 'blank';
  if (!state.keys.some(isFactoryKey) && !emptyNdef) return 'programmed';
  return 'part-way';
}

/** The chip under its own UID (with Random ID on, the reader sees another one). */
function storeChip(uid: string, chip: SimNtag424): StoredChip {
  const state = chip.state();
  return {
    uid,
    keys: state.keys.map(bytesToHex),
    keyVersions: state.keyVersions,
    file2: bytesToHex(state.file2),
    file2Settings: state.file2Settings,
    readCounter: state.readCounter,
  };
}

/** A stored chip; a sample chip gets its signature and Random ID back from its definition. */
function restoreChip(stored: StoredChip): SimNtag424 {
  return new SimNtag424({
    ...sampleOf(stored.uid)?.options,
    uid: hexToBytes(stored.uid),
    keys: stored.keys.map(hexToBytes),
    keyVersions: stored.keyVersions,
    file2: hexToBytes(stored.file2),
    file2Settings: stored.file2Settings,
    readCounter: stored.readCounter,
  });
}

function readStored(storage: TrayStorage | null): StoredTray {
  const empty: StoredTray = { chips: [], onPhone: null };
  if (!storage) return empty;
  try {
    const parsed = JSON.parse(storage.getItem(TRAY_STORAGE_KEY) ?? 'null') as StoredTray | null;
    if (!parsed || !Array.isArray(parsed.chips)) return empty;
    return parsed;
  } catch {
    return empty;
  }
}

/** The chips a page load finds in the store, and the card on the phone if it is still there. */
function restoreTray(
  storage: TrayStorage | null,
  fixed: ReadonlyMap<string, unknown>,
): { chips: Map<string, SimNtag424>; onPhoneId: string | null } {
  const chips = new Map<string, SimNtag424>();
  const stored = readStored(storage);
  for (const chip of stored.chips) {
    try {
      chips.set(chip.uid, restoreChip(chip));
    } catch {
      // a chip stored by an older sandbox that this one cannot read is dropped
    }
  }
  const onPhoneId =
    stored.onPhone && (chips.has(stored.onPhone) || fixed.has(stored.onPhone))
      ? stored.onPhone
      : null;
  return { chips, onPhoneId };
}

function saveTray(
  storage: TrayStorage | null,
  chips: ReadonlyMap<string, SimNtag424>,
  onPhoneId: string | null,
): void {
  if (!storage) return;
  const record: StoredTray = {
    chips: [...chips.entries()].map(([id, chip]) => storeChip(id, chip)),
    onPhone: onPhoneId,
  };
  try {
    storage.setItem(TRAY_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // a full or refused storage only costs the cards at the next page load
  }
}

/** The entry of an NTAG 424 DNA chip: a sample chip not yet laid is a blank. */
function chipEntry(id: string, chip: SimNtag424 | undefined): TrayEntry {
  const sample = sampleOf(id);
  return {
    id,
    kind: 'ntag424',
    title: sample?.title ?? CHIP_TITLE,
    uid: id,
    status: chip ? chipStatus(chip.state()) : 'blank',
    ...(sample ? { sample: sample.id } : {}),
  };
}

export function createSandboxTray(opts: SandboxTrayOptions = {}): SandboxTray {
  const storage = opts.storage ?? null;
  const random = opts.random ?? cryptoRandom;
  const listeners = new Set<() => void>();
  const fixed = new Map(FIXED_TAGS.map((t) => [t.id as string, t.make()]));
  const restored = restoreTray(storage, fixed);
  const chips = restored.chips;
  let onPhoneId = restored.onPhoneId;

  const notify = () => {
    saveTray(storage, chips, onPhoneId);
    for (const listener of [...listeners]) listener();
  };

  const entryOf = (id: string): TrayEntry | null => {
    const chip = chips.get(id);
    if (chip) return chipEntry(id, chip);
    const tag = FIXED_TAGS.find((t) => t.id === id);
    const sim = fixed.get(id);
    if (!tag || !sim) return null;
    return {
      id,
      kind: tag.id,
      title: tag.title,
      uid: bytesToHex(sim.uid).toUpperCase(),
      status: tag.status,
    };
  };

  const freshUid = (): string => {
    for (;;) {
      const uid = Uint8Array.from(random(UID_LENGTH));
      uid[0] = NXP_UID_PREFIX;
      const id = bytesToHex(uid).toUpperCase();
      if (!chips.has(id) && !sampleOf(id)) return id;
    }
  };

  return {
    current() {
      if (onPhoneId === null) return null;
      return chips.get(onPhoneId) ?? fixed.get(onPhoneId) ?? null;
    },
    entries() {
      return [
        ...[...chips.entries()]
          .filter(([id]) => !sampleOf(id))
          .map(([id, chip]) => chipEntry(id, chip)),
        ...FIXED_TAGS.map((t) => entryOf(t.id) as TrayEntry),
      ];
    },
    samples() {
      return SAMPLE_CHIPS.map((s) => chipEntry(s.uid, chips.get(s.uid)));
    },
    onPhone() {
      return onPhoneId === null ? null : entryOf(onPhoneId);
    },
    putFreshBlank() {
      const id = freshUid();
      chips.set(id, new SimNtag424({ uid: hexToBytes(id) }));
      onPhoneId = id;
      notify();
      return entryOf(id) as TrayEntry;
    },
    put(id) {
      const sample = sampleOf(id);
      if (sample && !chips.has(id))
        chips.set(id, new SimNtag424({ ...sample.options, uid: hexToBytes(id) }));
      const chip = chips.get(id);
      if (!chip && !fixed.has(id)) throw new Error(`No virtual card ${id}`);
      // Laid on the antenna: the chip powers up with nothing selected and no authentication.
      chip?.putBack();
      onPhoneId = id;
      notify();
    },
    takeAway() {
      onPhoneId = null;
      notify();
    },
    forget() {
      chips.clear();
      onPhoneId = null;
      notify();
    },
    changed: notify,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
