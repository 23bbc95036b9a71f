/**
 * Benchmarks of the card layer against the simulated NTAG 424 DNA (not a test: it prints figures).
 *
 *   npm run bench
 *
 * 1. AuthenticateEV2First plus six secure commands (ChangeFileSettings and five ChangeKey):
 *    median wall time per sequence and AES block operations per sequence.
 * 2. writeCard and wipeCard with a fixed 10 ms per exchange, as a phone's NFC round trip would
 *    cost: each run's total against exchanges × 10 ms, so the app's own share shows.
 * 3. Exchange counts of a write (with its read-back), a wipe (with its key check), the
 *    inspection of a live card, and the refusal of reset data that is another card's.
 * 4. The originality verifier: time per signature (ECDSA secp224r1 over the UID, AN12196 Table 30).
 * 5. The phone side's own CPU time, in Node and in Hermes (the phone's engine, bench/hermes.js):
 *    one verification, and writeCard + wipeCard with the simulated chip's time taken out, at the
 *    app's start and once the verification's tables are built, with what building them costs:
 *    in all, in how many slices (the app runs one per idle turn) and the longest of them; and
 *    what checking the card's proofs costs (RndA′ of an authentication, the MAC of an answer
 *    under a session), each and in one writeCard + wipeCard.
 *
 * Every write is of a card the app has not verified before (its kept verdicts cleared), and the
 * phone gives the card's UID, so that the write verifies the signature as it does on a phone.
 *
 * Every card operation runs over a link of the benchmark's own, which counts the exchanges and
 * the AES blocks the simulated chip spends answering them; the AES blocks of the whole process
 * are counted at the block cipher itself (@stablelib/aes, under core/aes), so that the phone's
 * share is the difference.
 */
require('../tools/register');

const { AES } = require('@stablelib/aes');
const { authenticateEV2First } = require('../card/auth');
const { changeFileSettings, changeKey } = require('../card/commands');
const { buildSdmSettings, computeSdmOffsets } = require('../card/ndef');
const { FACTORY_KEY, wipeCard, writeCard } = require('../card/sequences');
const { readCard } = require('../card/inspect');
const {
  NXP_ONLY,
  NXP_ORIGINALITY_KEY,
  OriginalityVerdicts,
  originalityVerdicts,
  prepareOriginalityCheck,
  verifyOriginality,
} = require('../card/originality');
const { bytesToHex } = require('../core/bytes');
const { hermesFigures } = require('./hermes');
const { phoneSideFigures } = require('./phoneSide');
const {
  AN12196_SAMPLE_CHIP,
  COUNTERFEIT_CHIP,
  SIMULATION_ORIGINALITY_KEY,
  SimNtag424,
} = require('../sim/ntag424');

const BASE = 'lnurlw://pay.example.com/ln/card/bench-1';
const key = (b) => new Uint8Array(16).fill(b);
const KEYS = { k0: key(0xa0), k1: key(0xa1), k2: key(0xa2), k3: key(0xa3), k4: key(0xa4) };
/** The simulated chips sign with the simulation key: trusted here as in the sandbox. */
const TRUST = [NXP_ORIGINALITY_KEY, SIMULATION_ORIGINALITY_KEY];

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/** Waits `ms` to some 20 µs: a timer may fire a millisecond late, so the last 2 ms are polled. */
async function pause(ms) {
  const until = nowMs() + ms;
  if (ms > 2) await new Promise((r) => setTimeout(r, ms - 2));
  while (nowMs() < until) await new Promise((r) => setImmediate(r));
}

/** AES block operations of the whole process so far: each encryptBlock and decryptBlock. */
let aesBlocks = 0;
for (const name of ['encryptBlock', 'decryptBlock']) {
  const original = AES.prototype[name];
  AES.prototype[name] = function counted(...args) {
    aesBlocks++;
    return original.apply(this, args);
  };
}

/**
 * A link to `chip`, after `delayMs` per exchange, that gives the chip's UID as the phone does (so
 * that a write verifies its signature): `counter` holds its exchanges, the AES blocks the chip
 * spent (chipBlocks), so that the phone's own share can be told, and the time from each command
 * to its answer, as the app waits for it (exchangeMs).
 */
function linkTo(chip, delayMs = 0) {
  const counter = { exchanges: 0, chipBlocks: 0, exchangeMs: 0 };
  const link = {
    transceive: async (apdu) => {
      counter.exchanges++;
      const t0 = nowMs();
      if (delayMs) await pause(delayMs);
      const before = aesBlocks;
      const answer = await chip.transceive(apdu);
      counter.chipBlocks += aesBlocks - before;
      counter.exchangeMs += nowMs() - t0;
      return answer;
    },
    tagId: async () => bytesToHex(chip.uid),
  };
  return { counter, over: { link } };
}

const write = (over) => writeCard(KEYS, BASE, () => {}, TRUST, over);

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function secureSequence() {
  const RUNS = 200;
  const { encPiccOffset, macOffset } = computeSdmOffsets(BASE);
  const settings = buildSdmSettings(encPiccOffset, macOffset);
  const times = [];
  let blocks = 0;
  let chipBlocks = 0;
  for (let i = 0; i < RUNS; i++) {
    const { counter, over } = linkTo(new SimNtag424());
    const blocksBefore = aesBlocks;
    const t0 = process.hrtime.bigint();
    const session = await authenticateEV2First(0, FACTORY_KEY, over);
    await changeFileSettings(session, 2, settings, over);
    for (const n of [1, 2, 3, 4])
      await changeKey(session, 0, n, FACTORY_KEY, KEYS[`k${n}`], 1, over);
    await changeKey(session, 0, 0, FACTORY_KEY, KEYS.k0, 1, over);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    blocks = aesBlocks - blocksBefore - counter.chipBlocks;
    chipBlocks = counter.chipBlocks;
  }
  console.log(
    `auth + 6 secure commands: median ${median(times).toFixed(2)} ms over ${RUNS} runs (phone side and simulated chip together)`,
  );
  console.log(
    `  AES block operations per sequence: ${blocks} on the phone's side (${chipBlocks} more in the simulated chip)`,
  );
}

/**
 * With the tables built, as the app has them once it has been idle after its start. Each run's
 * total is set against exchanges × 10 ms, and against the exchanges' own time as the link
 * measures it (the 10 ms, kept to some 20 µs, and the simulated chip's processing): what is
 * left is the app's.
 */
async function delayedRuns() {
  const DELAY = 10;
  const RUNS = 5;
  await prepareOriginalityCheck(TRUST);
  for (const [name, run] of [
    ['writeCard', (over) => write(over)],
    ['wipeCard', (over) => wipeCard(KEYS, () => {}, over)],
  ]) {
    const ratios = [];
    const ownRatios = [];
    let exchanges = 0;
    for (let i = 0; i < RUNS; i++) {
      const chip = new SimNtag424(AN12196_SAMPLE_CHIP);
      if (name === 'wipeCard') await write(linkTo(chip).over);
      originalityVerdicts.clear();
      const { counter, over } = linkTo(chip, DELAY);
      const t0 = nowMs();
      await run(over);
      const total = nowMs() - t0;
      exchanges = counter.exchanges;
      ratios.push(total / (exchanges * DELAY));
      ownRatios.push(total / counter.exchangeMs);
      console.log(
        `${name} run ${i + 1}: ${total.toFixed(1)} ms for ${exchanges} exchanges × ${DELAY} ms = ${exchanges * DELAY} ms (ratio ${(total / (exchanges * DELAY)).toFixed(3)}); the exchanges took ${counter.exchangeMs.toFixed(1)} ms (ratio ${(total / counter.exchangeMs).toFixed(3)})`,
      );
    }
    console.log(
      `  ${name}: median ratio of total time to exchange time ${median(ratios).toFixed(3)}; to the exchanges' own time ${median(ownRatios).toFixed(3)}`,
    );
  }
}

async function exchangeCounts() {
  const chip = new SimNtag424();
  let c = linkTo(chip);
  await write(c.over);
  const written = c.counter.exchanges;
  c = linkTo(chip);
  await readCard(TRUST, c.over);
  const read = c.counter.exchanges;
  c = linkTo(chip);
  await wipeCard(KEYS, () => {}, c.over);
  const wiped = c.counter.exchanges;
  // The reset data's K1 and K2 checked against the card's SUN before anything changes: what a
  // wipe with this card's K0 and another card's K1–K4 costs to be refused.
  const live = new SimNtag424();
  await write(linkTo(live).over);
  c = linkTo(live);
  const other = { ...KEYS, k1: key(0xb1), k2: key(0xb2), k3: key(0xb3), k4: key(0xb4) };
  const refused = await wipeCard(other, () => {}, c.over).then(
    () => 'wiped',
    (err) => err.kind,
  );
  console.log(
    `exchanges: write ${written} (its read-back 1), wipe of a programmed card ${wiped} (its key check 1), inspection of a live card ${read}`,
  );
  console.log(
    `  a wipe with this card's K0 and another card's K1–K4: ${refused} after ${c.counter.exchanges} exchanges, nothing changed`,
  );
}

/** The costliest recovery: every cut point of a write and of a wipe, both ways of leaving the field. */
async function worstRecovery() {
  const RESET = { ...KEYS, cardId: 'bench-1' };
  let worst = { exchanges: 0, at: '' };
  const cases = [
    ['write', 14, async () => {}, write],
    ['wipe', 12, write, (over) => wipeCard(RESET, () => {}, over)],
  ];
  for (const [name, count, prepare, run] of cases) {
    for (const mode of ['before', 'after']) {
      for (let n = 1; n <= count; n++) {
        const chip = new SimNtag424();
        const { over } = linkTo(chip);
        await prepare(over);
        chip.tearAt(n, mode);
        await run(over).catch(() => {});
        chip.putBack();
        const { counter, over: again } = linkTo(chip);
        const ok = await wipeCard(RESET, () => {}, again).then(
          () => true,
          () => false,
        );
        if (ok && counter.exchanges > worst.exchanges) {
          worst = { exchanges: counter.exchanges, at: `${name} cut at exchange ${n} (${mode})` };
        }
      }
    }
  }
  console.log(`worst recovery: ${worst.exchanges} exchanges, after a ${worst.at}`);
}

/**
 * verifyOriginality per signature, with the tables built: one verification (genuine under the
 * first key), two (under none of two).
 */
async function verifierTime() {
  const RUNS = 200;
  await prepareOriginalityCheck(TRUST);
  const cases = [
    ['AN12196 Table 30 under NXP’s key', AN12196_SAMPLE_CHIP, NXP_ONLY, 'genuine'],
    ['the counterfeit under the sandbox’s two keys', COUNTERFEIT_CHIP, TRUST, 'notGenuine'],
  ];
  for (const [name, chip, keys, expected] of cases) {
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      const verdicts = new OriginalityVerdicts();
      const t0 = process.hrtime.bigint();
      const { outcome } = verifyOriginality(chip.uid, chip.signature, keys, verdicts);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (outcome !== expected) throw new Error(`${name}: ${outcome}, expected ${expected}`);
    }
    console.log(
      `originality verifier with its tables, ${name}: median ${median(times).toFixed(2)} ms per signature over ${RUNS} runs`,
    );
  }
}

/** The phone side in Node (this process, before anything built the tables) and in Hermes. */
async function phoneSide() {
  const node = await phoneSideFigures(nowMs);
  const hermes = hermesFigures();
  const ms = (x) => (x < 10 ? x.toFixed(2) : x.toFixed(1)) + ' ms';
  const us = (x) => `${(x * 1000).toFixed(1)} µs`;
  const column = (figures, pick, format = ms) => {
    if (figures.skipped) return '—';
    const value = pick(figures);
    return value === null ? '—' : format(value);
  };
  const rows = [
    ['one verification, at the start (no tables)', (f) => f.atStart.verifyMs],
    ['writeCard + wipeCard, at the start', (f) => f.atStart.writeWipeMs],
    ['  building G’s window table, once after the start', (f) => f.tables.baseMs],
    ['  building NXP’s key’s window table, once after that', (f) => f.tables.keyMs],
    ['  slices of the two builds, one per idle turn', (f) => f.tables.slices, String],
    ['  the longest slice', (f) => f.tables.longestSliceMs],
    ['  heap the two tables hold', (f) => f.tables.heapBytes, (b) => `${(b / 1e6).toFixed(2)} MB`],
    ['one verification, with the tables', (f) => f.withTables.verifyMs],
    ['writeCard + wipeCard, with the tables', (f) => f.withTables.writeWipeMs],
    ['  (the simulated chip’s own time, taken out)', (f) => f.withTables.chipMs],
    ['the card’s proofs checked: one RndA′', (f) => f.checks.proofMs, us],
    ['  one answer’s MAC under a session', (f) => f.checks.macMs, us],
    ['  of one writeCard + wipeCard (2 RndA′, 10 MACs)', (f) => f.checks.writeWipeMs, us],
  ];
  console.log(
    `phone side's CPU time, AN12196's sample chip under NXP's key, ${node.withTables.exchanges} exchanges per writeCard + wipeCard:`,
  );
  console.log(`${''.padEnd(54)}${'Node'.padStart(10)}${'Hermes'.padStart(10)}`);
  for (const [label, pick, format] of rows) {
    console.log(
      `  ${label.padEnd(52)}${column(node, pick, format).padStart(10)}${column(hermes, pick, format).padStart(10)}`,
    );
  }
  if (hermes.skipped) console.log(`  Hermes: ${hermes.skipped}`);
}

(async () => {
  await phoneSide();
  await verifierTime();
  await secureSequence();
  await worstRecovery();
  await delayedRuns();
  await exchangeCounts();
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
