/*
 * Checks which messages useAnnouncements passes to its announcer as the slot texts change from one
 * render to the next. A helper mounts the hook with a first set of slots and records what is said;
 * the tests then rerender with new slots and compare the whole record, so order and repeats count
 * too.
 */
import { renderHook } from '@testing-library/react-native';
import { useAnnouncements } from './useAnnouncements';

describe('useAnnouncements', () => {
  async function mount(slots: string[]) {
    const said: string[] = [];
    const announce = (message: string) => {
      said.push(message);
    };
    // The hook's effect runs on mount, so a slot that is not empty here is already in `said` when
    // the helper returns.
    const hook = await renderHook(
      (props: { slots: string[]; announce: (m: string) => void }) =>
        useAnnouncements(props.announce, props.slots),
      { initialProps: { slots, announce } },
    );
    return { said, announce, hook };
  }

  it('says a slot once per change, and again only after a quiet spell', async () => {
    const { said, announce, hook } = await mount(['', '']);
    // The second entry repeats the first and adds nothing. The fourth empties the slot, which is
    // what lets the fifth say "Ready to write" again.
    for (const slots of [
      ['Waiting for card…', ''],
      ['Waiting for card…', ''],
      ['Ready to write', ''],
      ['', ''],
      ['Ready to write', ''],
    ]) {
      await hook.rerender({ slots, announce });
    }
    expect(said).toEqual(['Waiting for card…', 'Ready to write', 'Ready to write']);
  });

  it('says slots that change together in one breath, and a later change of one slot alone', async () => {
    const { said, announce, hook } = await mount(['Hold card still…', '']);
    await hook.rerender({ slots: ['Card programmed', 'Dashboard was not notified'], announce });
    // Clearing the second slot says nothing, but it is remembered, so the next render speaks that
    // slot alone while the unchanged "Card programmed" stays silent.
    await hook.rerender({ slots: ['Card programmed', ''], announce });
    await hook.rerender({ slots: ['Card programmed', 'Dashboard was not notified'], announce });
    expect(said).toEqual([
      'Hold card still…',
      'Card programmed. Dashboard was not notified',
      'Dashboard was not notified',
    ]);
  });

  it('says nothing again when only the announcer changes', async () => {
    const { said, hook } = await mount(['Card wiped', '']);
    const other: string[] = [];
    // A new function with the same texts: neither the old announcer nor the new one may be called.
    await hook.rerender({ slots: ['Card wiped', ''], announce: (m) => void other.push(m) });
    expect(said).toEqual(['Card wiped']);
    expect(other).toEqual([]);
  });
});
