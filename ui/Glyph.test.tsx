import * as mdi from '@mdi/js';
import { GLYPH_PATHS } from './Glyph';

/** '@mdi/js' names its exports in camel case after "mdi": card-search-outline → mdiCardSearchOutline. */
function exportName(glyph: string): string {
  return `mdi${glyph
    .split('-')
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join('')}`;
}

describe('Glyph', () => {
  it.each(Object.entries(GLYPH_PATHS))(
    '%s is the Material Design Icons path of that name',
    (name, path) => {
      expect((mdi as Record<string, string>)[exportName(name)]).toBe(path);
    },
  );
});
