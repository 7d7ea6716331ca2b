#!/usr/bin/env node
// Launcher: node bin/kelvane.js <start|server|simulate|demo|update|archive> [options]
import { main } from '../dist/src/cli.js';

main(process.argv.slice(2)).then(
  (code) => {
    if (typeof code === 'number') process.exitCode = code;
  },
  (err) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  },
);
