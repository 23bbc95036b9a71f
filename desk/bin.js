#!/usr/bin/env node
// eskvar-desk: the desk tool, run from the TypeScript sources through the project's loader.
require('../tools/register');
require('./cli').run();
