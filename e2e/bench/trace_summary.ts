/**
 * Where the main thread's time goes between a tap and its painted result, from a trace written by
 * the diary tab's bench (BENCH_PROFILE=<dir>): per interaction, the time from `touchend` to the
 * measured end, split by trace event (script, style, layout, paint, GC…, self time) and by
 * JavaScript function (self and total, from the trace's CPU samples). Not a test.
 * Run: npx tsx bench/trace_summary.ts <dir>/save [how many functions, 25]
 */
import { readFileSync } from 'node:fs';

/**
 * Times in the trace (`ts` and `dur`) are in microseconds. `dur` exists only on complete events
 * (`ph` of 'X'), which is why the readers below either filter on it or fall back to 0.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      type?: string;
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/**
 * One call-tree node of the CPU profile. Nodes point upwards through `parent`, and the root has
 * none, so a stack is read from the sampled leaf towards the root.
 */
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber: number; columnNumber: number };
}

const [base, topArg] = process.argv.slice(2);
if (base === undefined) throw new Error('usage: trace_summary.ts <dir>/<name> [count]');
const top = Number(topArg ?? 25);
const parsed = JSON.parse(readFileSync(`${base}.json`, 'utf8')) as
  | { traceEvents: TraceEvent[] }
  | TraceEvent[];
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
/**
 * Durations in milliseconds, one per interaction; the i-th belongs to the i-th touchend by time,
 * so both must be in the same order.
 */
const measured = JSON.parse(readFileSync(`${base}.times.json`, 'utf8')) as number[];

// The page's main thread: where the taps' touchend was dispatched.
const touchEnds = events
  .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchend')
  .sort((a, b) => a.ts - b.ts);
/**
 * The first touchend fixes the process and thread for the whole report; events from other threads
 * are left out of the tables.
 */
const main = touchEnds[0];
if (main === undefined) throw new Error('no touchend in the trace');
const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);

function add(map: Map<string, number>, key: string, value: number): void {
  map.set(key, (map.get(key) ?? 0) + value);
}

function ms(us: number): string {
  return (us / 1000).toFixed(1).padStart(7);
}

/**
 * Largest first, cut to `top` rows, so the printed rows can add up to less than the busy total.
 */
function sorted(map: Map<string, number>): [string, number][] {
  return [...map].sort((a, b) => b[1] - a[1]).slice(0, top);
}

/** Self time of the main thread's complete events inside [from, to), by event name. */
function selfByEvent(from: number, to: number): Map<string, number> {
  // Events that merely overlap the window are kept and clipped later. On equal starts the longer
  // event sorts first, so a parent is on the stack before its child.
  const complete = onMain
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + (e.dur ?? 0) > from)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { end: number; name: string; start: number; children: number }[] = [];
  // Credits an event with its clipped span minus its direct children, then charges the whole span
  // to the parent. With a task at 10–60, a call at 20–50 and a layout at 30–40, the layout gets
  // 10, the call 20 and the task 20: together 50, the task's length. The frame must already be
  // popped, since the stack's top is taken as its parent.
  const close = (frame: { end: number; name: string; start: number; children: number }) => {
    const span = Math.min(frame.end, to) - Math.max(frame.start, from);
    add(self, frame.name, Math.max(0, span - frame.children));
    const parent = stack[stack.length - 1];
    if (parent) parent.children += Math.max(0, span);
  };
  for (const e of complete) {
    // An event ending exactly where the next begins is a sibling, not a parent, hence `<=`.
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= e.ts) close(stack.pop() as never);
    stack.push({ start: e.ts, end: e.ts + (e.dur ?? 0), name: e.name, children: 0 });
  }
  while (stack.length > 0) close(stack.pop() as never);
  return self;
}

// The CPU samples of the main thread, with their times.
const nodes = new Map<number, ProfileNode>();
const samples: { ts: number; node: number }[] = [];
/**
 * One running clock per profile id, advanced as its chunks are read.
 */
const profiles = new Map<string, { time: number }>();
// A separate first pass, so that each profile's start time is known before any chunk needs it,
// whatever their order in the file.
for (const e of events) {
  if (e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid)
    profiles.set(e.id ?? '', { time: e.args?.data?.startTime ?? e.ts });
}
for (const e of events) {
  if (e.name !== 'ProfileChunk' || e.pid !== main.pid) continue;
  const profile = profiles.get(e.id ?? '');
  if (profile === undefined) continue;
  const data = e.args?.data;
  for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
  const ids = data?.cpuProfile?.samples ?? [];
  const deltas = data?.timeDeltas ?? [];
  for (const [i, id] of ids.entries()) {
    // Each delta counts from the previous sample, across chunks too: a start of 1000 with deltas
    // 200 and 300 gives samples at 1200 and 1500, and the next chunk goes on from 1500. Chunks of
    // a profile must therefore be read in order.
    profile.time += deltas[i] ?? 0;
    samples.push({ ts: profile.time, node: id });
  }
}
samples.sort((a, b) => a.ts - b.ts);

/**
 * The trace counts lines from 0, so one is added. The name is also the grouping key: functions
 * with the same name, file and line are merged, whatever their column.
 */
function frameName(node: ProfileNode): string {
  const f = node.callFrame;
  const file = f.url?.split('/').pop() ?? '';
  return `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
}

/**
 * Treats each sample as running until the next one. With samples at 1000, 1200 and 1500 and `to`
 * at 1400, the second counts for 200. Time between `from` and the first sample inside the window
 * is not attributed.
 */
function byFunction(from: number, to: number): { self: Map<string, number>; total: Map<string, number> } {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const [i, sample] of samples.entries()) {
    if (sample.ts < from || sample.ts >= to) continue;
    const next = samples[i + 1];
    const span = Math.min(next === undefined ? sample.ts : next.ts, to) - sample.ts;
    const node = nodes.get(sample.node);
    if (node === undefined) continue;
    add(self, frameName(node), span);
    // A recursive function appears several times on one stack; counting each name once per sample
    // keeps its total from exceeding the elapsed time.
    const seen = new Set<string>();
    for (let at: ProfileNode | undefined = node; at !== undefined; at = nodes.get(at.parent ?? -1)) {
      const name = frameName(at);
      if (!seen.has(name)) add(total, name, span);
      seen.add(name);
    }
  }
  return { self, total };
}

for (const [i, time] of measured.entries()) {
  const start = touchEnds[i];
  if (start === undefined) break;
  const from = start.ts;
  const to = from + time * 1000;
  console.log(`\n=== interaction ${i + 1}: ${time.toFixed(1)} ms from touchend to the painted result`);
  const events = selfByEvent(from, to);
  // Self times do not overlap, so their sum is the time covered by events, without counting nested
  // work twice.
  const busy = [...events.values()].reduce((a, b) => a + b, 0);
  console.log(`main thread busy ${ms(busy)} ms of ${ms(to - from)} ms; self time by trace event:`);
  for (const [name, us] of sorted(events)) console.log(`${ms(us)}  ${name}`);
  console.log('tasks (start after touchend, length, what is in them):');
  // A task already running at the touchend is included and shows a negative start; its length is
  // printed whole, not clipped to the window.
  for (const task of onMain.filter((e) => e.name === 'RunTask' && e.ts < to && e.ts + (e.dur ?? 0) > from)) {
    // Tasks under 300 µs (0.3 ms) are skipped as too short to list.
    if ((task.dur ?? 0) < 300) continue;
    const inside = new Map<string, number>();
    // These are full durations, not self times: a layout inside a function call counts under both
    // names, so the parts may add up to more than the task.
    for (const e of onMain)
      if (e.ph === 'X' && e.name !== 'RunTask' && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0))
        add(inside, e.name, e.dur ?? 0);
    const parts = [...inside]
      .filter(([, us]) => us >= 300)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`);
    console.log(`${ms(task.ts - from)} +${ms(task.dur ?? 0)}  ${parts.join(', ')}`);
  }
  const js = byFunction(from, to);
  console.log('JavaScript, self time:');
  for (const [name, us] of sorted(js.self)) console.log(`${ms(us)}  ${name}`);
  console.log('JavaScript, total time:');
  for (const [name, us] of sorted(js.total)) console.log(`${ms(us)}  ${name}`);
}
