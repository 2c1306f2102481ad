import { RingLog } from '../log';

/** Every line to the console as it stands, one call per line, and into the ring. */
export function createConsoleLog(): RingLog {
  return new RingLog((line) => console.log(line));
}
