// Wall-clock time with microsecond stamps that never repeat inside one process, because many
// record ids are "the time in microseconds".
export interface Clock {
  now(): Date;
  nowMicros(): number;
}

let lastMicros = 0;

export function uniqueMicros(): number {
  const perf = typeof performance !== 'undefined' ? performance : undefined;
  const base = perf ? Math.floor((perf.timeOrigin + perf.now()) * 1000) : Date.now() * 1000;
  lastMicros = base > lastMicros ? base : lastMicros + 1;
  return lastMicros;
}

export const systemClock: Clock = {
  now: () => new Date(),
  nowMicros: uniqueMicros,
};
