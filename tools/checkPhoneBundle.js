#!/usr/bin/env node
/**
 * CI step after the Android export: fails when the simulated chips' key pair is in the phone
 * build, or when NXP's originality key is not (see ./phoneBundle.ts).
 *
 *   node tools/checkPhoneBundle.js [dist-android]
 */
require('./register');
const path = require('path');
const { checkPhoneBundle } = require('./phoneBundle');

const dir = path.resolve(process.argv[2] ?? 'dist-android');
const { files, problems } = checkPhoneBundle(dir);
if (problems.length > 0) {
  for (const problem of problems) console.error(`phone bundle: ${problem}`);
  process.exit(1);
}
console.log(
  `phone bundle: ${files.length} files of ${dir} hold NXP's originality key and no simulation key`,
);
