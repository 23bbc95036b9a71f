/**
 * Runs bench/hermesEntry.ts in Hermes, the phone's JavaScript engine, as the interpreter of
 * hermes-engine-cli: the card layer bundled by esbuild into one script (async functions lowered,
 * since the interpreter runs ES2015 promises but no async syntax), classes, block scoping and
 * destructuring lowered by Babel, then `hermes -Xes6-promise bundle.js`.
 *
 * The interpreter has print(), Date.now(), setTimeout and BigInt, but no console, no
 * TextEncoder and no crypto: the prelude gives it the three (random bytes from Math.random,
 * enough for a simulated chip and a benchmark, never for a key).
 */
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const babel = require('@babel/core');
const esbuild = require('esbuild');

const ROOT = path.join(__dirname, '..');
const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

const PRELUDE = `var globalThis = this;
globalThis.console = { log: function () {}, warn: function () {}, error: function () {} };
globalThis.crypto = {
  getRandomValues: function (a) {
    for (var i = 0; i < a.length; i++) a[i] = (Math.random() * 256) | 0;
    return a;
  },
};
globalThis.TextEncoder = function () {};
globalThis.TextEncoder.prototype.encode = function (text) {
  var s = unescape(encodeURIComponent(text));
  var out = new Uint8Array(s.length);
  for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
};
`;

function bundle(entry) {
  const built = esbuild.buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    supported: { 'async-await': false, 'async-generator': false, 'for-await': false },
    write: false,
    logLevel: 'error',
  });
  const { code } = babel.transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-destructuring',
    ],
  });
  return PRELUDE + code;
}

/** The figures of bench/hermesEntry.ts in Hermes, or null (with why) where it cannot run. */
function hermesFigures() {
  if (process.platform !== 'linux' || process.arch !== 'x64' || !fs.existsSync(HERMES)) {
    return { skipped: 'hermes-engine-cli has no interpreter for this machine installed' };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'eskvar-hermes-'));
  try {
    const script = path.join(dir, 'bundle.js');
    fs.writeFileSync(script, bundle(path.join(__dirname, 'hermesEntry.ts')));
    const out = execFileSync(HERMES, ['-Xes6-promise', script], { encoding: 'utf8' });
    const figures = JSON.parse(out.trim().split('\n').pop());
    if (figures.error) throw new Error(`in Hermes: ${figures.error}`);
    return figures;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { hermesFigures };

if (require.main === module) console.log(JSON.stringify(hermesFigures(), null, 2));
