#!/usr/bin/env node
/**
 * The desk tool's build: desk/cli.ts and all it imports (the card layer, provision, the
 * ES-module-only @noble and @stablelib packages), bundled by esbuild into one CommonJS file,
 * desk/dist/eskvar-desk.js, so that a start compiles nothing. The `smartcard` binding stays
 * outside: it is native, optional, and found in node_modules at run time.
 *
 * The build's first line records a SHA-256 of every file that went into it (as esbuild read it)
 * and of this file, which says how it is built. desk/bin.js checks them against the files as they are before it runs the
 * build: a build older than its sources is made again where esbuild is at hand (a checkout with
 * its devDependencies), and refused with the way out where it is not, so old code never runs
 * in place of new.
 *
 *   node desk/bundle.js              build (npm run desk:build)
 *   node desk/bundle.js --optional   build, or only say why not when esbuild is missing
 *                                    (npm install's prepare step, which must not fail without it)
 *   node desk/bundle.js --check      exit 0 when the build is current, else 1 and why
 *
 * Only node's own modules are loaded here until a build is asked for.
 */
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const DESK = {
  root: ROOT,
  entry: 'desk/cli.ts',
  outfile: path.join(__dirname, 'dist', 'eskvar-desk.js'),
};
/** The native binding, required at run time from node_modules. */
const EXTERNAL = ['smartcard'];
const HEADER = '// eskvar-desk build ';
const LOADERS = { '.ts': 'ts', '.tsx': 'tsx', '.json': 'json' };

class BuildUnavailableError extends Error {}

const sha256 = (data) => crypto.createHash('sha256').update(data).digest('hex');
const fileOf = (root, rel) => path.join(root, ...rel.split('/'));
const BUILDER = sha256(fs.readFileSync(__filename));

/**
 * What the build at `outfile` records: `{ builder, inputs }`, the hashes of this file and of its
 * sources by path from the root; `{ why }` when there is no build there to check.
 */
function recordOf(outfile) {
  let text;
  try {
    text = fs.readFileSync(outfile, 'utf8');
  } catch {
    return { why: `there is none at ${outfile}` };
  }
  const end = text.indexOf('\n');
  try {
    if (!text.startsWith(HEADER) || end < 0) throw new Error('no record');
    const record = JSON.parse(text.slice(HEADER.length, end));
    if (typeof record?.builder !== 'string' || typeof record.inputs !== 'object' || !record.inputs)
      throw new Error('no record');
    return record;
  } catch {
    return { why: `${outfile} records no sources` };
  }
}

/**
 * Whether the build at `outfile` was made from the sources as they are now: `{ current: true }`,
 * or `{ current: false, why }` with `why` in words ("there is none at …", "desk/single.ts
 * changed").
 */
function bundleState({ root, outfile } = DESK) {
  const record = recordOf(outfile);
  if (record.why) return { current: false, why: record.why };
  if (record.builder !== BUILDER) return { current: false, why: 'desk/bundle.js changed' };
  for (const [rel, hash] of Object.entries(record.inputs)) {
    let text;
    try {
      text = fs.readFileSync(fileOf(root, rel));
    } catch {
      return { current: false, why: `${rel} is gone` };
    }
    if (sha256(text) !== hash) return { current: false, why: `${rel} changed` };
  }
  return { current: true };
}

function loadEsbuild() {
  try {
    return require('esbuild');
  } catch {
    throw new BuildUnavailableError(
      `esbuild, which builds the desk tool, is not installed (a devDependency): run "npm install" in ${ROOT}, which builds the tool too.`,
    );
  }
}

/**
 * Bundles `entry` into `outfile` (written whole, then renamed into place, so that a run that
 * starts meanwhile finds the old build or the new one, never half of one).
 */
async function buildBundle({ root, entry, outfile } = DESK, esbuild = loadEsbuild()) {
  const inputs = {};
  const record = {
    name: 'record-inputs',
    setup(build) {
      // Each file is read here once, so that the hash is of exactly what esbuild compiled.
      build.onLoad({ filter: /.*/, namespace: 'file' }, async (args) => {
        const contents = await fs.promises.readFile(args.path);
        const rel = path.relative(root, args.path).split(path.sep).join('/');
        inputs[rel] = sha256(contents);
        return { contents, loader: LOADERS[path.extname(args.path)] ?? 'js' };
      });
    },
  };
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: EXTERNAL,
    outfile,
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
    plugins: [record],
  });
  const code = result.outputFiles.find((f) => f.path === outfile).text;
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  const temp = `${outfile}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${HEADER}${JSON.stringify({ builder: BUILDER, inputs })}\n${code}`);
  fs.renameSync(temp, outfile);
  return { outfile, inputs: Object.keys(inputs).length };
}

/**
 * The path of a current build, made first when it is missing or older than its sources
 * (`onBuild` is told why); fails with BuildUnavailableError when it would need esbuild and
 * esbuild is not there.
 *
 * @param {{ target?: typeof DESK, onBuild?: (why: string) => void }} [options]
 */
async function currentBundle({ target = DESK, onBuild = () => {} } = {}) {
  const state = bundleState(target);
  if (state.current) return target.outfile;
  let builder;
  try {
    builder = loadEsbuild();
  } catch (err) {
    throw new BuildUnavailableError(
      `The desk tool's build is not current (${state.why}), and ${err.message}`,
    );
  }
  onBuild(state.why);
  await buildBundle(target, builder);
  return target.outfile;
}

module.exports = { DESK, BuildUnavailableError, bundleState, buildBundle, currentBundle };

if (require.main === module) {
  const arg = process.argv[2];
  const fail = (text) => {
    process.stderr.write(`${text}\n`);
    process.exit(1);
  };
  if (arg === '--check') {
    const state = bundleState();
    if (!state.current) fail(`desk build: not current (${state.why})`);
    process.stdout.write(`desk build: current (${DESK.outfile})\n`);
  } else if (arg === undefined || arg === '--optional') {
    let esbuild;
    try {
      esbuild = loadEsbuild();
    } catch (err) {
      if (arg !== '--optional') fail(`desk build: ${err.message}`);
      process.stdout.write(`desk build: skipped, ${err.message}\n`);
      process.exit(0);
    }
    buildBundle(DESK, esbuild).then(
      ({ outfile, inputs }) =>
        process.stdout.write(
          `desk build: ${path.relative(process.cwd(), outfile)} from ${inputs} files\n`,
        ),
      (err) => fail(`desk build: ${err.message}`),
    );
  } else {
    fail('Usage: node desk/bundle.js [--optional | --check]');
  }
}
