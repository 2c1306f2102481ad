// What the enquiry screen costs on entry and on showing its history: the screen state over
// 1,000 result templates, and the history dates of 500 lines (two dates each), per build.
import { reactive } from 'vue';
import { EnquiryController } from '../src/controllers/EnquiryController';
import { anAction, openedAction } from '../src/services/testing/actionFixture';
import { historyDate } from '../src/filters/dateFormats';
import type { HistoryEntry, ResultTemplate } from '../src/records/records';

const RESULTS = 1000;
const LINES = 500;
const ROUNDS = 50;

/**
 * With an even count this takes the upper of the two middle values: 50 rounds give index 25, not
 * an average of 24 and 25.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const action = anAction();
  action.enquiry.history = Array.from({ length: LINES }, (_, i): HistoryEntry => {
    // Days wrap within 01 to 28, so each date is valid: i = 27 gives 28 and i = 28 gives 01 again.
    const day = String((i % 28) + 1).padStart(2, '0');
    return {
      actionId: i,
      action: 'Phone Call',
      actorEmail: null,
      actee: 'Mary Site',
      acteeEmail: null,
      actionDate: `2014-03-${day} 09:05`,
      resultId: i,
      result: 'Done',
      resultDate: `2014-03-${day} 21:30`,
      resultComment: 'ok',
    };
  });
  const ctx = await openedAction(action);
  // Empties the array in place instead of replacing it, so other holders of the same array see the
  // rows pushed below.
  ctx.lookupService.resultsCache.splice(0);
  // Every tenth template belongs to action template 30, so 100 of the 1,000 do and the other 900
  // belong to 31.
  for (let i = 0; i < RESULTS; i++) {
    ctx.lookupService.resultsCache.push({
      resultsTemplateId: i,
      actionsTemplateId: i % 10 === 0 ? 30 : 31,
      resultTypeId: i,
      resultType: `Result ${i}`,
      followUpActionId: null,
      followUpAction: null,
      completeOriginalAction: false,
    } as ResultTemplate);
  }

  const enter: number[] = [];
  const dates: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let started = performance.now();
    // A new controller each round keeps state held in an earlier one out of the timing; only ctx
    // is shared. Construction, the reactive wrapper and enter() are all counted.
    const c = reactive(new EnquiryController(ctx)) as EnquiryController;
    c.enter();
    enter.push(performance.now() - started);
    started = performance.now();
    for (const line of c.history) {
      historyDate(line.actionDate);
      historyDate(line.resultDate);
    }
    dates.push(performance.now() - started);
  }
  console.log(`enquiry screen state, ${RESULTS} result templates: median ${median(enter).toFixed(2)} ms`);
  // Milliseconds times 1,000 are microseconds, divided by two dates a line: a median of 2 ms over
  // 500 lines prints 2.0 µs.
  console.log(
    `history dates, ${LINES} lines: median ${median(dates).toFixed(2)} ms (${((median(dates) * 1000) / (LINES * 2)).toFixed(1)} µs a date)`,
  );
}

void main();
