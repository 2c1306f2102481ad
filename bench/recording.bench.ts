// Recording a result with 2,000 stored actions of 5 history lines each, in Chromium: time from
// the save to the stored task list written (queue insert, history effect, list copy, store).
import { withCorePage } from './benchPage';

interface Figures {
  median: number;
  min: number;
  max: number;
  effect: number;
  longest: number;
  bytes: number;
}

const ROUNDS = 21;
const f = await withCorePage((page) =>
  page.evaluate((rounds) => (globalThis as unknown as { runRecordingBench: (n: number) => Promise<Figures> }).runRecordingBench(rounds), ROUNDS),
);
console.log(`stored task list: 2,000 actions, ${(f.bytes / 1024 / 1024).toFixed(1)} MB of JSON`);
console.log(`save result -> stored list written   median ${f.median.toFixed(1)} ms (min ${f.min.toFixed(1)}, max ${f.max.toFixed(1)}, ${ROUNDS} rounds)`);
console.log(`  of which on the screen's thread    median ${f.effect.toFixed(1)} ms (history effect and list copy)`);
console.log(`  longest task seen                  ${f.longest.toFixed(1)} ms`);
