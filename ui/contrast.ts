/**
 * Contrast between two colours as WCAG 2 defines it: (L1 + 0.05) / (L2 + 0.05), L1 the relative
 * luminance of the lighter colour. Text wants 4.5:1, large text (24 px, or 18.66 px bold) 3:1.
 */

type Rgb = readonly [number, number, number];

/** "#rrggbb" as three channels 0 to 255. */
export function rgbOf(hex: string): Rgb {
  const digits = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as unknown as Rgb;
}

/** `top` at `alpha` over `bottom`, as the screen shows it. */
export function blend(top: Rgb, alpha: number, bottom: Rgb): Rgb {
  return top.map((c, i) => c * alpha + bottom[i] * (1 - alpha)) as unknown as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
