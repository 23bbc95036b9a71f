/**
 * The card side of vpcd's virtual readers, for the desk tool's end-to-end tests and benchmark:
 * simulated NTAG 424 DNA cards (and a plain NDEF tag) that a test lays on a reader and takes
 * away, over vpcd's card socket.
 *
 * vpcd listens on TCP 35963 (reader "Virtual PCD 00 00") and 35964 ("Virtual PCD 00 01"), and
 * with the second reader.conf entry of four-reader runs on 35965 ("Virtual PCD B 00 00") and
 * 35966 ("Virtual PCD B 00 01"); a card in the field is a connection to it. Framing, both ways: a 2-byte big-endian length, then
 * the payload. One-byte frames from vpcd are control bytes (00 power off, 01 power on, 02 reset,
 * 04 "send your ATR", answered with the ATR as one frame); longer ones are APDUs, each answered
 * with one frame. Taking the card away closes the connection.
 *
 * The ATR is the one a PC/SC contactless reader builds for an ISO/IEC 14443-4 type A card
 * (historical byte 80): 3B 81 80 01 80 80. The reader's own pseudo-APDU GET DATA of the UID
 * (FF CA 00 00 00) is answered here, as such a reader would, with the UID and 90 00.
 *
 * Control: one JSON object a line on stdin, each answered on stdout with {"id", "ok", ...}.
 * Events ({"event": ...}) are written on stdout too. Operations:
 *   new    {name, uid?, kind?}                       a card, factory-blank; kind "ntag424" (the
 *          default: signed with the simulation key), "counterfeit" (a signature that verifies under
 *          no key), "an12196" (AN12196's sample chip: its UID and NXP's own signature) or "plain"
 *          (a plain NDEF tag)
 *   lay    {name, reader?: 0…3}                      connects it (power cycle: a fresh field)
 *   remove {reader?}                                 takes the card on that reader away
 *   cut    {reader?, ins, nth, mode: "before"|"after"} the nth native command INS from now
 *          leaves the field (before or after the chip carried it out); event "cut"
 *   hold   {reader?, ins, nth}                       the nth such command is carried out but its
 *          answer is held back until "release"; event "held"
 *   release {reader?}
 *   state  {name}                                    key versions, NLEN, link bytes, counters
 *   count  {reader?}                                 APDUs and their time on the card side
 */
import * as net from 'net';
import * as readline from 'readline';
import { bytesToHex, hexToBytes } from '../../core/bytes';
import {
  AN12196_SAMPLE_CHIP,
  COUNTERFEIT_CHIP,
  SimNtag424,
  TAG_LOST_MESSAGE,
  type SimTag,
} from '../../sim/ntag424';
import { PlainNdefTag } from '../../sim/tags';

const VPCD_HOST = process.env.VPCD_HOST ?? '127.0.0.1';
const VPCD_PORTS = [35963, 35964, 35965, 35966];
const ATR = Uint8Array.of(0x3b, 0x81, 0x80, 0x01, 0x80, 0x80);
const GET_UID = Uint8Array.of(0xff, 0xca, 0x00, 0x00, 0x00);
const SW_OK = Uint8Array.of(0x90, 0x00);
const SW_FUNCTION_NOT_SUPPORTED = Uint8Array.of(0x6a, 0x81);
const CTRL = { POWER_OFF: 0x00, POWER_ON: 0x01, RESET: 0x02, ATR: 0x04 } as const;

interface Card {
  name: string;
  tag: SimTag;
}

interface Rule {
  ins: number;
  left: number;
  action: 'cut-before' | 'cut-after' | 'hold';
}

interface Slot {
  reader: number;
  card: Card | null;
  socket: net.Socket | null;
  rule: Rule | null;
  held: (() => void) | null;
  apdus: number;
  cardMs: number;
}

const cards = new Map<string, Card>();
const slots: Slot[] = VPCD_PORTS.map((_, reader) => ({
  reader,
  card: null,
  socket: null,
  rule: null,
  held: null,
  apdus: 0,
  cardMs: 0,
}));

function emit(message: object): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function frame(payload: Uint8Array): Buffer {
  const out = Buffer.alloc(2 + payload.length);
  out.writeUInt16BE(payload.length, 0);
  out.set(payload, 2);
  return out;
}

function slotOf(reader: unknown): Slot {
  const n = reader === undefined ? 0 : Number(reader);
  const slot = slots[n];
  if (!slot) throw new Error(`No reader ${String(reader)}`);
  return slot;
}

function powerCycle(card: Card): void {
  if (card.tag instanceof SimNtag424) card.tag.putBack();
}

function takeAway(slot: Slot): void {
  const socket = slot.socket;
  const held = slot.held;
  slot.socket = null;
  slot.card = null;
  slot.rule = null;
  slot.held = null;
  socket?.destroy();
  held?.();
}

/** Whether this APDU is the native command the slot's rule waits for, counting it down. */
function ruleFires(slot: Slot, apdu: Uint8Array): Rule | null {
  const rule = slot.rule;
  if (!rule || apdu.length < 4 || apdu[0] !== 0x90 || apdu[1] !== rule.ins) return null;
  if (--rule.left > 0) return null;
  slot.rule = null;
  return rule;
}

async function answerApdu(slot: Slot, card: Card, apdu: Uint8Array): Promise<Uint8Array | null> {
  if (apdu[0] === 0xff) {
    if (apdu.length === GET_UID.length && apdu.every((b, i) => b === GET_UID[i])) {
      return Uint8Array.from([...card.tag.uid, ...SW_OK]);
    }
    return SW_FUNCTION_NOT_SUPPORTED;
  }
  const rule = ruleFires(slot, apdu);
  if (rule && rule.action !== 'hold' && card.tag instanceof SimNtag424) {
    card.tag.tearAt(1, rule.action === 'cut-before' ? 'before' : 'after');
  }
  const t0 = process.hrtime.bigint();
  let response: Uint8Array | null;
  try {
    response = await card.tag.transceive(apdu);
  } catch (err) {
    if (!(err instanceof Error) || err.message !== TAG_LOST_MESSAGE) throw err;
    response = null;
  }
  slot.cardMs += Number(process.hrtime.bigint() - t0) / 1e6;
  if (response === null) {
    emit({
      event: 'cut',
      reader: slot.reader,
      card: card.name,
      ins: bytesToHex(apdu.subarray(1, 2)),
    });
    return null;
  }
  if (rule?.action === 'hold') {
    emit({
      event: 'held',
      reader: slot.reader,
      card: card.name,
      ins: bytesToHex(apdu.subarray(1, 2)),
    });
    await new Promise<void>((resolve) => {
      slot.held = resolve;
    });
  }
  return response;
}

async function onFrame(
  slot: Slot,
  socket: net.Socket,
  card: Card,
  payload: Uint8Array,
): Promise<void> {
  if (slot.socket !== socket) return;
  if (payload.length === 1) {
    const ctrl = payload[0];
    if (ctrl === CTRL.ATR) socket.write(frame(ATR));
    else if (ctrl === CTRL.POWER_ON || ctrl === CTRL.RESET || ctrl === CTRL.POWER_OFF)
      powerCycle(card);
    return;
  }
  slot.apdus++;
  const response = await answerApdu(slot, card, payload);
  if (slot.socket !== socket) return;
  if (response === null) takeAway(slot);
  else socket.write(frame(response));
}

function lay(slot: Slot, card: Card): Promise<void> {
  if (slot.card) throw new Error(`Reader ${slot.reader} holds ${slot.card.name} already`);
  if (slots.some((s) => s.card === card)) throw new Error(`${card.name} lies on another reader`);
  powerCycle(card);
  return new Promise((resolve, reject) => {
    const socket = net.connect(VPCD_PORTS[slot.reader], VPCD_HOST);
    socket.setNoDelay(true);
    let buffered = Buffer.alloc(0);
    // Frames of one connection are answered one after another, in order.
    let queue = Promise.resolve();
    socket.once('connect', () => {
      slot.card = card;
      slot.socket = socket;
      resolve();
    });
    socket.once('error', (err) => {
      if (slot.socket === socket) takeAway(slot);
      reject(err);
    });
    socket.on('close', () => {
      if (slot.socket === socket) {
        takeAway(slot);
        emit({ event: 'closed', reader: slot.reader, card: card.name });
      }
    });
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 2) {
        const length = buffered.readUInt16BE(0);
        if (buffered.length < 2 + length) break;
        const payload = Uint8Array.from(buffered.subarray(2, 2 + length));
        buffered = buffered.subarray(2 + length);
        queue = queue
          .then(() => onFrame(slot, socket, card, payload))
          .catch((err: unknown) => emit({ event: 'error', message: String(err) }));
      }
    });
  });
}

function describe(card: Card): object {
  if (!(card.tag instanceof SimNtag424)) return { name: card.name, uid: bytesToHex(card.tag.uid) };
  const s = card.tag.state();
  const nlen = (s.file2[0] << 8) | s.file2[1];
  return {
    name: card.name,
    uid: bytesToHex(card.tag.uid),
    keyVersions: s.keyVersions,
    factoryKeys: s.keys.map((k) => k.every((b) => b === 0)),
    nlen,
    sdm: (s.file2Settings.fileOption & 0x40) !== 0,
    readCounter: s.readCounter,
  };
}

async function handle(req: Record<string, unknown>): Promise<object> {
  switch (req.op) {
    case 'new': {
      const name = String(req.name);
      if (cards.has(name)) throw new Error(`${name} exists already`);
      const uid = typeof req.uid === 'string' ? hexToBytes(req.uid) : undefined;
      let tag: SimTag;
      if (req.kind === 'plain') tag = new PlainNdefTag({ uid });
      else if (req.kind === 'an12196') tag = new SimNtag424({ ...AN12196_SAMPLE_CHIP });
      else if (req.kind === 'counterfeit')
        tag = new SimNtag424({
          uid: uid ?? COUNTERFEIT_CHIP.uid,
          signature: COUNTERFEIT_CHIP.signature,
        });
      else if (req.kind === undefined || req.kind === 'ntag424') tag = new SimNtag424({ uid });
      else throw new Error(`Unknown kind ${String(req.kind)}`);
      const card = { name, tag };
      cards.set(name, card);
      return describe(card);
    }
    case 'lay': {
      const card = cards.get(String(req.name));
      if (!card) throw new Error(`No card ${String(req.name)}`);
      await lay(slotOf(req.reader), card);
      return {};
    }
    case 'remove':
      takeAway(slotOf(req.reader));
      return {};
    case 'cut':
    case 'hold': {
      const slot = slotOf(req.reader);
      const ins = parseInt(String(req.ins), 16);
      const nth = Number(req.nth ?? 1);
      const action =
        req.op === 'hold' ? 'hold' : req.mode === 'before' ? 'cut-before' : 'cut-after';
      slot.rule = { ins, left: nth, action };
      return {};
    }
    case 'release': {
      const slot = slotOf(req.reader);
      slot.held?.();
      slot.held = null;
      return {};
    }
    case 'state': {
      const card = cards.get(String(req.name));
      if (!card) throw new Error(`No card ${String(req.name)}`);
      return describe(card);
    }
    case 'count': {
      const slot = slotOf(req.reader);
      return { apdus: slot.apdus, cardMs: slot.cardMs };
    }
    default:
      throw new Error(`Unknown operation ${String(req.op)}`);
  }
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (!line.trim()) return;
  let req: Record<string, unknown>;
  try {
    req = JSON.parse(line) as Record<string, unknown>;
  } catch {
    emit({ ok: false, error: 'Not JSON' });
    return;
  }
  handle(req).then(
    (result) => emit({ id: req.id, ok: true, ...result }),
    (err: unknown) =>
      emit({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
lines.on('close', () => {
  for (const slot of slots) takeAway(slot);
  process.exit(0);
});
emit({ event: 'ready' });
