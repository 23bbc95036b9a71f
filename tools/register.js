/**
 * Lets node run the project's TypeScript (the local dashboard, the sandbox server, the
 * benchmark) without a build step: .ts files, and the ES-module-only @noble and @stablelib packages, are
 * compiled to CommonJS with Babel as they are required.
 */
const fs = require('fs');
const Module = require('module');
const path = require('path');
const babel = require('@babel/core');

// Babel's plugins are found from here, not from the working directory (configFile is off, so Babel
// would look for a plugin named by its package name under process.cwd()).
const TYPESCRIPT = require.resolve('@babel/plugin-transform-typescript');
const COMMONJS = require.resolve('@babel/plugin-transform-modules-commonjs');

const ESM_ONLY = [`@noble`, `@stablelib`].map(
  (scope) => `${path.sep}node_modules${path.sep}${scope}${path.sep}`,
);

function compile(module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const { code } = babel.transformSync(source, {
    filename,
    babelrc: false,
    configFile: false,
    sourceMaps: 'inline',
    plugins: [
      ...(filename.endsWith('.ts') ? [[TYPESCRIPT, { allowDeclareFields: true }]] : []),
      COMMONJS,
    ],
  });
  module._compile(code, filename);
}

Module._extensions['.ts'] = compile;
const loadJs = Module._extensions['.js'];
Module._extensions['.js'] = (module, filename) =>
  ESM_ONLY.some((dir) => filename.includes(dir))
    ? compile(module, filename)
    : loadJs(module, filename);
