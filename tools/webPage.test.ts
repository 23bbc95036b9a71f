/*
 * Checks the static HTML page as text against the app's configuration and theme, so that a change
 * to one without the others fails here.
 */
import * as fs from 'fs';
import * as path from 'path';
import { expo } from '../app.json';
import { darkPalette } from '../ui/theme';

/** The page the web export starts from: what the browser draws before the JavaScript runs. */
const page = fs.readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');

describe('the web page before the app has loaded', () => {
  it('has the dark theme’s background, the scheme the build is fixed to', () => {
    expect(expo.userInterfaceStyle).toBe('dark');
    // Takes what stands between the braces of the shared html and body rule; without such a rule
    // it is empty and the next expectation fails.
    const rule = /html,\s*body\s*\{([^}]*)\}/.exec(page)?.[1] ?? '';
    expect(rule).toContain(`background-color: ${darkPalette.background};`);
    // Compared character by character, so attribute order and spacing count too.
    expect(page).toContain(`<meta name="theme-color" content="${darkPalette.background}" />`);
    expect(page).toContain('<meta name="color-scheme" content="dark" />');
  });

  it('keeps what the export fills in and the element the app renders into', () => {
    expect(expo.web.output).toBe('single');
    for (const part of ['%LANG_ISO_CODE%', '%WEB_TITLE%', '<div id="root"></div>', '</head>'])
      expect(page).toContain(part);
  });
});
