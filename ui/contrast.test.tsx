import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { BoltCard } from './BoltCard';
import { blend, contrastRatio, rgbOf } from './contrast';
import { darkPalette, FIXED } from './theme';

const AA = 4.5;
/** The backdrop where its gold glow is strongest (the upper screen) and its teal one (the foot). */
const GOLD_GLOW = blend(rgbOf('#ffcc00'), 0.11, rgbOf('#002b2b'));
const TEAL_GLOW = blend(rgbOf('#0e8388'), 0.18, rgbOf('#01302d'));
/** The card face's gradient, from its top-left to its bottom-right corner. */
const FACE = { idle: ['#002b2b', '#005f5f'], wipe: ['#1c2f2e', '#254b49'] };

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#0e8388', '#0e8388', 1],
    ['#777777', '#ffffff', 4.48],
  ])('%s on %s is %p:1', (fg, bg, ratio) => {
    expect(contrastRatio(rgbOf(fg), rgbOf(bg))).toBeCloseTo(ratio, 2);
  });
});

describe('small text at WCAG AA on the dark backdrop', () => {
  // the badges of the Read screen and the sandbox's status tags: text on its own colour at 0x1A
  it.each([
    ['teal', darkPalette.teal, FIXED.tealText],
    ['destructive', darkPalette.destructive, FIXED.redText],
  ])('a %s badge under the gold glow', (_name, tint, ink) => {
    const fill = blend(rgbOf(tint), 0x1a / 255, GOLD_GLOW);
    expect(contrastRatio(rgbOf(tint), fill)).toBeLessThan(AA);
    expect(contrastRatio(rgbOf(ink), fill)).toBeGreaterThanOrEqual(AA);
  });

  it('the failed dashboard row over the teal glow', () => {
    const row = blend(rgbOf('#0e8388'), 0.1, TEAL_GLOW);
    expect(contrastRatio(rgbOf(darkPalette.destructive), row)).toBeLessThan(AA);
    expect(contrastRatio(rgbOf(FIXED.redText), row)).toBeGreaterThanOrEqual(AA);
  });
});

describe('text on the card face', () => {
  const colorOf = (text: string | RegExp) =>
    StyleSheet.flatten(screen.getByText(text).props.style).color as string;

  it.each<[string | RegExp]>([
    ['esk'],
    ['VAR'],
    ['PAY IN LIGHTNING · SELF-CUSTODY'],
    [/^⚡ tap to pay/],
    ['BOLT CARD'],
  ])('%s reads at 4.5:1 even at the light end of the face', async (text) => {
    await render(<BoltCard state="idle" />);
    expect(contrastRatio(rgbOf(colorOf(text)), rgbOf(FACE.idle[1]))).toBeGreaterThanOrEqual(AA);
  });

  it('the reset stamp reads at 4.5:1 on its band across the middle of the dimmed face', async () => {
    await render(<BoltCard state="wipe" />);
    const [start, end] = FACE.wipe.map(rgbOf);
    // the word spans the face from about 30 % to 70 % along the gradient
    for (const t of [0.3, 0.5, 0.7]) {
      const band = blend(rgbOf(FIXED.red), 0.1, blend(end, t, start));
      expect(contrastRatio(rgbOf(colorOf('FACTORY RESET')), band)).toBeGreaterThanOrEqual(AA);
    }
  });
});
