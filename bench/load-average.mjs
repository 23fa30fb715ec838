// Every bench that prints figures prints the machine's load average when it starts and when it ends: the
// machine is shared, and a figure taken while others' work took the CPUs says little without it.
import { availableParallelism, loadavg } from 'node:os';

export const loadAverage = () => loadavg()[0].toFixed(1);

/**
 * Prints the load average now, and again when the process ends, however it ends (a failed run's figures are
 * read with their load too). Call it in the bench's main process only, not in its load processes.
 */
export function printLoadAtStartAndEnd(bench) {
  console.log(
    `${bench}: load average ${loadAverage()} at the start, ${availableParallelism()} cores`,
  );
  process.once('exit', () => console.log(`${bench}: load average ${loadAverage()} at the end`));
}
