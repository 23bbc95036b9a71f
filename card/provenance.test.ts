/**
 * Lying answers: a device that knows no key, and relays in front of a genuine (simulated) chip
 * that keep commands to themselves or rewrite the MACs of its answers. Every one is refused:
 * nothing is reported complete, nothing is sent after the answer that does not prove itself.
 */
import { bytesToHex } from '../core/bytes';
import type { CardKeys } from '../core/cardKeys';
import { SimNtag424 } from '../sim/ntag424';
import { CardError, type CardErrorKind } from './errors';
import { FACTORY_KEY, wipeCard, writeCard, type StepId } from './sequences';
import { chipLink } from '../sim/testing/chipLink';
import {
  dropsMacs,
  keepsToItself,
  knowsNoKey,
  lyingLink,
  MAC_LIES,
  rewritesMac,
  type Exchange,
  type Lie,
} from '../sim/testing/lyingLink';
import { TEST_TRUST } from '../sim/testing/trust';
import { testKeys } from '../core/testing/keys';

const BASE = 'lnurlw://pay.example.com/ln/card/c-42';
const KEYS: CardKeys = testKeys();
const RESET = { ...KEYS, cardId: 'c-42' };

const isKeyChange = (n: number) => (e: Exchange) => e.kind === 'c4' && e.apdu[5] === n;
const isSettings = (e: Exchange) => e.kind === '5f';

async function programmed(): Promise<SimNtag424> {
  const chip = new SimNtag424();
  await writeCard(KEYS, BASE, () => {}, TEST_TRUST, { link: chipLink(chip).link });
  return chip;
}

interface Run {
  failure: unknown;
  steps: StepId[];
  kinds: string[];
}

async function run(operation: 'write' | 'wipe', chip: SimNtag424, lie: Lie): Promise<Run> {
  const keys = operation === 'write' ? [FACTORY_KEY] : [KEYS.k0, FACTORY_KEY];
  const lying = lyingLink(chip, lie, keys);
  const steps: StepId[] = [];
  const onStep = (_label: string, _done?: boolean, id?: StepId) => void (id && steps.push(id));
  const options = { link: lying.link };
  const done =
    operation === 'write'
      ? writeCard(KEYS, BASE, onStep, TEST_TRUST, options)
      : wipeCard(RESET, onStep, options);
  const failure = await done.then(
    () => null,
    (err: unknown) => err,
  );
  return { failure, steps, kinds: lying.kinds };
}

function expectRefused(result: Run, kind: CardErrorKind, lastStep: StepId) {
  expect(result.failure).toBeInstanceOf(CardError);
  expect(result.failure).toMatchObject({ kind });
  expect(result.steps).not.toContain('complete');
  expect(result.steps[result.steps.length - 1]).toBe(lastStep);
  // Never a key, RndA, RndB or session key in the message: it names the command at most.
  expect((result.failure as Error).message).not.toMatch(/[0-9a-f]{16}/i);
}

describe('a device that knows no key', () => {
  it('gets no write done: its authentication proves nothing, and nothing is sent after it', async () => {
    const chip = new SimNtag424();
    const result = await run('write', chip, knowsNoKey());
    expectRefused(result, 'not-proven', 'auth-factory');
    expect(result.kinds.slice(-2)).toEqual(['auth1', 'auth2']);
    expect(chip.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
  });

  it('gets no wipe done, even in front of a genuine card’s live link', async () => {
    const chip = await programmed();
    const result = await run('wipe', chip, knowsNoKey());
    expectRefused(result, 'not-proven', 'auth');
    expect(result.kinds).toEqual(['select', 'ad', 'select', 'auth1', 'auth2']);
    expect(chip.state().keyVersions).toEqual([1, 1, 1, 1, 1]);
  });
});

describe('a relay in front of a genuine chip', () => {
  const expectedKind: Record<keyof typeof MAC_LIES, CardErrorKind> = {
    missing: 'no-mac',
    short: 'no-mac',
    wrong: 'bad-mac',
    'over another TI': 'bad-mac',
    'over the old counter': 'stale-mac',
    'replayed from the answer before': 'stale-mac',
  };
  const lies = Object.keys(MAC_LIES) as (keyof typeof MAC_LIES)[];

  it('that keeps the key changes from K3 on to itself gets no write done', async () => {
    const chip = new SimNtag424();
    const result = await run('write', chip, keepsToItself(isKeyChange(3)));
    expectRefused(result, 'no-mac', 'write-key-3');
    expect(result.kinds[result.kinds.length - 1]).toBe('c4');
    // K1 and K2 changed; K3, K4 and K0 are still the factory keys, and the write says so.
    expect(chip.state().keyVersions).toEqual([0, 1, 1, 0, 0]);
  });

  it('that drops the MACs from K3 on gets no write done', async () => {
    const chip = new SimNtag424();
    const result = await run('write', chip, dropsMacs(isKeyChange(3)));
    expectRefused(result, 'no-mac', 'write-key-3');
    expect(chip.state().keyVersions).toEqual([0, 1, 1, 1, 0]);
  });

  it.each<[string, Lie, StepId]>([
    ['keeps the settings and key changes to itself', keepsToItself(isSettings), 'sdm-off'],
    ['drops the MACs from the settings on', dropsMacs(isSettings), 'sdm-off'],
    ['keeps the key changes from K3 on to itself', keepsToItself(isKeyChange(3)), 'reset-key-3'],
  ])('that %s gets no wipe done', async (_name, lie, lastStep) => {
    const chip = await programmed();
    const result = await run('wipe', chip, lie);
    expectRefused(result, 'no-mac', lastStep);
    expect(chip.state().keyVersions[0]).toBe(1);
  });

  // Each MAC lie on the answer of ChangeKey K3 and of ChangeFileSettings, in a write and a wipe;
  // a replay needs an answer before it, which the settings (the session's first) do not have.
  const places = [
    ['write', 'ChangeKey of K3', isKeyChange(3), 'write-key-3', 'c4'],
    ['wipe', 'ChangeKey of K3', isKeyChange(3), 'reset-key-3', 'c4'],
    ['write', 'ChangeFileSettings', isSettings, 'sdm-on', '5f'],
    ['wipe', 'ChangeFileSettings', isSettings, 'sdm-off', '5f'],
  ] as const;
  const cases = lies.flatMap((lie) =>
    places
      .filter(([, at]) => lie !== 'replayed from the answer before' || at !== 'ChangeFileSettings')
      .map(([operation, at, pick, lastStep, ins]) => ({ lie, operation, at, pick, lastStep, ins })),
  );

  it.each(cases)(
    'that gives an answer MAC $lie gets no $operation done (on $at)',
    async ({ lie, operation, pick, lastStep, ins }) => {
      const chip = operation === 'write' ? new SimNtag424() : await programmed();
      const result = await run(operation, chip, rewritesMac(pick, MAC_LIES[lie]));
      expectRefused(result, expectedKind[lie], lastStep);
      // The answer that does not prove itself is the last thing the card is asked.
      expect(result.kinds[result.kinds.length - 1]).toBe(ins);
    },
  );

  it('that is honest gets the write and the wipe done, over the same relay', async () => {
    const chip = new SimNtag424();
    const honest: Lie = () => undefined;
    expect((await run('write', chip, honest)).failure).toBeNull();
    expect((await run('wipe', chip, honest)).failure).toBeNull();
    expect(chip.state().keys.map(bytesToHex)).toEqual(Array(5).fill('00'.repeat(16)));
  });
});
