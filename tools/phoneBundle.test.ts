/*
 * Runs the bundle check against throwaway export folders on disk, so the real file walk and search
 * are exercised. Each case builds a folder around one chosen text, passes its path to the check
 * and compares the returned problems as a whole list, so an extra problem fails a case just as a
 * missing one does.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { SIMULATION_PUBLIC_KEY_HEX, SIMULATION_SECRET_KEY_HEX } from '../sim/ntag424';
import { checkPhoneBundle } from './phoneBundle';

const NXP_KEY =
  '048A9B380AF2EE1B98DC417FECC263F8449C7625CECE82D9B916C992DA209D68422B81EC20B65A66B5102A61596AF3379200599316A00A1410';

/** An export folder with one bundle file holding the given text among bytes of bytecode. */
function exportWith(text: string): string {
  // A fresh folder per call keeps one case's files out of another's result.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-android-'));
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'android'), { recursive: true });
  const bytes = Buffer.concat([
    Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0x00]),
    Buffer.from(text, 'latin1'),
    Buffer.from([0xff, 0x00]),
  ]);
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'android', 'entry.hbc'), bytes);
  return dir;
}

describe('checkPhoneBundle', () => {
  it('passes an export that holds NXP’s key and no simulation key', () => {
    // The letters touching the key show that it is found inside a longer run of text.
    const { files, problems } = checkPhoneBundle(exportWith(`x${NXP_KEY}y`));
    expect(problems).toEqual([]);
    expect(files).toEqual([path.join('_expo', 'static', 'js', 'android', 'entry.hbc')]);
  });

  it.each([
    ['the public key', SIMULATION_PUBLIC_KEY_HEX, /simulation public key is in/],
    [
      'the public key in capitals',
      SIMULATION_PUBLIC_KEY_HEX.toUpperCase(),
      /simulation public key is in/,
    ],
    ['the secret key', SIMULATION_SECRET_KEY_HEX, /simulation secret key is in/],
    ['the QR polyfill’s decoder', 'ZXingModule', /zxing decoder is in/],
  ])('fails an export that holds %s', (_name, hex, problem) => {
    // NXP's key goes in too; without it the missing-key problem would join the one expected here.
    expect(checkPhoneBundle(exportWith(`${NXP_KEY} ${hex}`)).problems).toEqual([
      expect.stringMatching(problem),
    ]);
  });

  it('fails an export that carries a WebAssembly module', () => {
    const dir = exportWith(NXP_KEY);
    fs.mkdirSync(path.join(dir, 'assets'));
    // named by its hash, as Metro names assets
    fs.writeFileSync(
      path.join(dir, 'assets', '96705a57a7f9dd7f'),
      Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
    );
    // The unescaped dot after "assets" matches either path separator.
    expect(checkPhoneBundle(dir).problems).toEqual([
      expect.stringMatching(/WebAssembly module is in the export: assets.96705a57a7f9dd7f/),
    ]);
  });

  it('fails an export in which it cannot find NXP’s key, or none at all', () => {
    expect(checkPhoneBundle(exportWith('nothing here')).problems).toEqual([
      expect.stringMatching(/could not read the bundle/),
    ]);
    // A missing folder must come back as a problem, not as a thrown error.
    expect(checkPhoneBundle(path.join(os.tmpdir(), 'no-such-export')).problems).toEqual([
      expect.stringMatching(/does not exist/),
    ]);
  });
});
