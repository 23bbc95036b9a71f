/** `readers`: the PC/SC readers, and whether a card lies on each (with its ATR). */
import { failingAs, NothingChanged, TOOL, type DeskCommand } from '../command';
import { listReaders } from '../pcsc';
import { EXIT } from '../single';
import { binding } from './session';

export const readers: DeskCommand = {
  name: 'readers',
  summary: 'the readers and whether a card lies on each',
  shown: ['json'],
  checksOriginality: false,
  about: `Lists the PC/SC readers and whether a card lies on each (with its ATR).

Example:
  ${TOOL} readers
  Virtual PCD 00 00    card (ATR 3b8180018080)
  Virtual PCD 00 01    empty`,
  after: [],
  async exec({ out }) {
    // Called outside failingAs, so a missing binding keeps its own error type; only a failure to
    // list the readers is turned into NothingChanged.
    const pcsc = binding();
    const found = await failingAs(NothingChanged, () => listReaders(pcsc));
    if (out.json) out.resultJson(found);
    else if (found.length === 0) out.message('No readers.');
    else {
      // The empty list is handled above because Math.max of no values is -Infinity. A longest name
      // of 17 characters, such as "Virtual PCD 00 00", gives a width of 21, so four spaces follow
      // it.
      const width = Math.max(...found.map((r) => r.name.length)) + 4;
      for (const r of found)
        out.result(
          `${r.name.padEnd(width)}${r.card ? `card${r.atr ? ` (ATR ${r.atr})` : ''}` : 'empty'}`,
        );
    }
    return EXIT.OK;
  },
};
