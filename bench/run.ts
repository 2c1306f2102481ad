// Runs every figure in bench/ one after another; figures print, they never fail the run.
//   npm run bench                                  every figure
//   npm run bench -- loginList saveResult          the files whose names hold a word
//   npm run bench -- loginList --sizes=5000        options (--name=value) go to each bench run
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith('--'));
const options = args.filter((a) => a.startsWith('--'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync('npx', ['tsx', join(here, file), ...options], { stdio: 'inherit' });
  if (run.status !== 0) console.log(`(${file} did not finish: exit ${run.status})`);
}
