#!/usr/bin/env node
// The boundaries of the app's code, checked on every lint. The import rules
// (floors, no cycle, ports only, effects by the composition root, test
// builders for tests only) are dependency-cruiser's, in .dependency-cruiser.mjs.
// What is no import, and so beyond the cruiser, is checked by our own
// `sourceProblems` (scripts/import-graph.mjs): outside src/platform/ no app
// file touches local storage or navigator directly or reads the time other
// than through the clock port, an import of types only is written
// `import type`, and a handler that swallows an error has a comment beside it
// saying why.
import { cruise, sourceProblems, violationLines } from './import-graph.mjs';

const problems = sourceProblems();
if (problems.length > 0) {
  console.error(`Platform boundary broken:\n${problems.join('\n')}`);
  process.exit(1);
}

const result = cruise();
const broken = violationLines(result);
if (broken.length > 0) {
  console.error(
    `Structure broken (the rules are in .dependency-cruiser.mjs; see npm run structure):\n${broken.join('\n')}`,
  );
  process.exit(1);
}
const known = result.summary.ignore ? `, ${result.summary.ignore} known violations left` : '';
console.log(
  `platform boundaries hold; dependency-cruiser: ${result.summary.totalCruised} modules, no rule broken${known}`,
);
