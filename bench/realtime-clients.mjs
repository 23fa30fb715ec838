// One load process of the realtime benchmarks (started over IPC by realtime-fanout.mjs, realtime-writes.mjs,
// realtime-processes.mjs and client-memory.mjs): holds pairs of partners, each phone a WebSocket signed in with
// the live queries the app holds (home's own and partner's upcoming appointments and lists, and the entries of
// the pair's list, as when the list is open on both phones). Both partners of a pair live in this process, so one
// clock measures how soon a write of one reaches the other. Given several server addresses (`urls`), the two
// partners of a pair connect to different ones.
//
// The writes are the app's: every one with a write id (whose receipt the server stores with it), from either
// partner, a mix of new appointments and entries (results grow), changes, ticks and deletions (`mix`). On "run"
// they come open loop at a total rate, from phones picked at random, a user's writes often in a burst of two or
// more close together; the rate is credited by elapsed time, so a process short of CPU sends late but not fewer.
// On "saturate" every phone keeps a window of writes in flight instead.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import WebSocket from 'ws';

import { clientDocumentId } from './realtime-setup.mjs';

const upcoming = (uid, today) => ({
  path: 'appointments',
  where: [{ field: 'uid', value: uid }],
  atOrAfter: { field: 'startDate', value: { seconds: today, nanoseconds: 0 } },
  orderBy: { field: 'startDate', direction: 'asc' },
});
const listsOf = (uid) => ({ path: 'lists', where: [{ field: 'uid', value: uid }] });

/**
 * Shares of the writes, by what the app's screens do: new appointments and entries more often than they are
 * deleted, so results grow as in use; entries are ticked and unticked. Without a list only the appointments'.
 */
export const mix = [
  ['add appointment', 0.2],
  ['change appointment', 0.15],
  ['delete appointment', 0.1],
  ['add entry', 0.2],
  ['tick entry', 0.25],
  ['delete entry', 0.1],
];

/** Writes of one user at once: mostly one, often two or more close together (a new entry and its tick, ...). */
const burstSizes = [
  [1, 0.6],
  [2, 0.25],
  [3, 0.1],
  [4, 0.05],
];
const meanBurst = burstSizes.reduce((sum, [size, share]) => sum + size * share, 0);
/** Gap between two writes of one burst, at most. */
const burstGapMs = 40;

function pick(weighted) {
  let r = Math.random() * weighted.reduce((sum, [, share]) => sum + share, 0);
  for (const [value, share] of weighted) {
    r -= share;
    if (r < 0) return value;
  }
  return weighted.at(-1)[0];
}
const randomOf = (items) => items[Math.floor(Math.random() * items.length)];

let phones = [];
let today = 0;
let measuring = false;
let counting = undefined;
let latencies = [];
let ackLatencies = [];
const refused = new Map();
const ops = new Map();

function open(phone) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(phone.url, { perMessageDeflate: false });
    const queries = {
      own: upcoming(phone.user.uid, today),
      partner: upcoming(phone.partner.user.uid, today),
      ...(phone.pair.list === undefined
        ? {}
        : {
            lists: listsOf(phone.user.uid),
            'partner-lists': listsOf(phone.partner.user.uid),
            entries: { path: `lists/${phone.pair.list}/elements` },
          }),
    };
    let initial = Object.keys(queries).length;
    socket.on('error', reject);
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token: phone.user.token }));
      for (const [id, query] of Object.entries(queries)) {
        socket.send(JSON.stringify({ type: 'subscribe', id, query }));
      }
    });
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'snapshot') {
        if (initial > 0 && --initial === 0) resolve(socket);
        seen(phone, message);
      } else if (message.type === 'ack' || message.type === 'error') {
        answered(phone, message);
      } else if (message.type !== 'ready') {
        console.error('unexpected message', message);
      }
    });
  });
}

async function connect({ url, urls = [url], users, today: day }) {
  today = day;
  const added = [];
  for (let i = 0; i + 1 < users.length; i += 2) {
    const k = (phones.length + added.length) / 2;
    const [a, b] = [users[i], users[i + 1]];
    // The list is the first partner's; the other adds, ticks and deletes its entries as well.
    const pair = {
      list: a.list,
      owner: a.uid,
      entries: new Map(a.entries.map((id) => [id, { done: false, by: '', busy: false }])),
    };
    const phoneA = { user: a, pair, url: urls[k % urls.length] };
    const phoneB = { user: b, pair, url: urls[(k + 1) % urls.length] };
    for (const [phone, partner] of [
      [phoneA, phoneB],
      [phoneB, phoneA],
    ]) {
      Object.assign(phone, {
        partner,
        appointments: new Map(phone.user.appointments.map((id) => [id, { busy: false }])),
        acks: new Map(),
        pending: new Map(),
        seq: 0,
        inFlight: 0,
      });
    }
    added.push(phoneA, phoneB);
  }
  phones.push(...added);
  // Connections open in waves so the server's accept queue never overflows.
  const wave = 200;
  for (let i = 0; i < added.length; i += wave) {
    await Promise.all(
      added.slice(i, i + wave).map(async (phone) => {
        phone.socket = await open(phone);
      }),
    );
  }
}

/** The next write of a phone, from the mix, on a document that has no write of the bench's on its way. */
function plan(phone) {
  const kind = pick(phone.pair.list === undefined ? mix.slice(0, 3) : mix);
  const uid = phone.user.uid;
  phone.seq += 1;
  const mark = `w:${phone.seq}`;
  const idle = (map, also = () => true) =>
    [...map].filter(([, state]) => !state.busy && also(state)).map(([id]) => id);
  const appointment = (kind) => {
    const free = idle(phone.appointments);
    if (kind === 'change appointment' && free.length > 0) {
      const docId = randomOf(free);
      return {
        kind,
        docId,
        state: phone.appointments.get(docId),
        write: { op: 'update', path: 'appointments', docId, data: { description: mark } },
        shows: (doc) => doc?.description === mark,
      };
    }
    // The last appointment stays, so that a change always has one.
    if (kind === 'delete appointment' && free.length > 1) {
      const docId = randomOf(free);
      return {
        kind,
        docId,
        state: phone.appointments.get(docId),
        write: { op: 'delete', path: 'appointments', docId },
        shows: (doc) => doc === undefined,
        done: () => phone.appointments.delete(docId),
      };
    }
    const docId = clientDocumentId();
    const start = today + 86_400 * (1 + Math.floor(Math.random() * 60));
    const state = { busy: false };
    phone.appointments.set(docId, state);
    return {
      kind: 'add appointment',
      docId,
      state,
      forget: () => phone.appointments.delete(docId),
      write: {
        op: 'add',
        path: 'appointments',
        docId,
        data: {
          name: 'Abendessen',
          description: mark,
          startDate: { seconds: start, nanoseconds: 0 },
          endDate: { seconds: start + 7200, nanoseconds: 0 },
          uid,
        },
      },
      shows: (doc) => doc !== undefined,
    };
  };
  if (kind.endsWith('appointment')) return { ...appointment(kind), query: 'partner' };

  const { entries } = phone.pair;
  const path = `lists/${phone.pair.list}/elements`;
  // An entry ticked by the partner is the partner's to untick or delete.
  const mine = (state) => !state.done || state.by === uid;
  const free = idle(entries, mine);
  if (kind === 'tick entry' && free.length > 0) {
    const docId = randomOf(free);
    const state = entries.get(docId);
    const tick = !state.done;
    return {
      kind: tick ? 'tick entry' : 'untick entry',
      docId,
      state,
      query: 'entries',
      write: {
        op: 'update',
        path,
        docId,
        data: tick ? { done: true, by: uid } : { done: false, by: null },
      },
      shows: (doc) => doc !== undefined && doc.done === tick,
      done: () => Object.assign(state, tick ? { done: true, by: uid } : { done: false, by: null }),
    };
  }
  if (kind === 'delete entry' && free.length > 1) {
    const docId = randomOf(free);
    return {
      kind,
      docId,
      state: entries.get(docId),
      query: 'entries',
      write: { op: 'delete', path, docId },
      shows: (doc) => doc === undefined,
      done: () => entries.delete(docId),
    };
  }
  const docId = clientDocumentId();
  const state = { done: false, by: '', busy: false };
  entries.set(docId, state);
  return {
    kind: 'add entry',
    docId,
    state,
    forget: () => entries.delete(docId),
    query: 'entries',
    write: {
      op: 'add',
      path,
      docId,
      data: { name: `Eintrag ${mark}`, done: false, by: '', uid: phone.pair.owner },
    },
    shows: (doc) => doc !== undefined,
  };
}

/** Sends a phone's next write; the partner's phone waits for a result that shows it. */
function send(phone, measured, sentAt = performance.now()) {
  const write = plan(phone);
  write.state.busy = true;
  write.measured = measured;
  write.sentAt = sentAt;
  write.open = 2; // the ack and the partner's result
  const id = `w${phone.seq}`;
  phone.acks.set(id, write);
  const waiting = phone.partner.pending.get(write.query) ?? [];
  waiting.push(write);
  phone.partner.pending.set(write.query, waiting);
  phone.inFlight += 1;
  ops.set(write.kind, (ops.get(write.kind) ?? 0) + 1);
  phone.socket.send(
    JSON.stringify({
      type: 'write',
      id,
      // As the app sends them: a write id of its own, whose receipt the server stores with the write.
      writeId: randomBytes(16).toString('base64url'),
      write: write.write,
    }),
  );
}

function settle(write) {
  write.open -= 1;
  if (write.open > 0) return;
  write.state.busy = false;
  write.done?.();
}

function answered(phone, message) {
  const write = phone.acks.get(message.id);
  if (write === undefined) {
    console.error('answer to no write', message);
    return;
  }
  phone.acks.delete(message.id);
  phone.inFlight -= 1;
  if (message.type === 'error') {
    const key = `${write.kind}: ${message.code}`;
    refused.set(key, (refused.get(key) ?? 0) + 1);
    const waiting = phone.partner.pending.get(write.query);
    waiting.splice(waiting.indexOf(write), 1);
    // A refused add leaves nothing to change later; a refused change leaves the document as it was.
    write.done = write.forget;
    write.open = 1;
  } else if (measuring && (counting !== undefined || write.measured)) {
    // Saturated, every ack of the measured seconds counts, whenever its write was sent.
    ackLatencies.push(performance.now() - write.sentAt);
    if (counting !== undefined) counting.acked += 1;
  }
  settle(write);
  if (counting?.window > 0 && !counting.stopping) send(phone, measuring);
}

/** A result at the partner's phone: every write it now shows has arrived. */
function seen(phone, message) {
  const waiting = phone.pending.get(message.id);
  if (waiting === undefined || waiting.length === 0) return;
  const now = performance.now();
  const docs = new Map(message.docs.map((doc) => [doc.id, doc]));
  const still = [];
  for (const write of waiting) {
    if (!write.shows(docs.get(write.docId))) {
      still.push(write);
      continue;
    }
    if (write.measured && measuring) latencies.push(now - write.sentAt);
    settle(write);
  }
  phone.pending.set(message.id, still);
}

const lost = () =>
  phones.reduce(
    (n, phone) =>
      n +
      [...phone.pending.values()].reduce((m, list) => m + list.filter((w) => w.measured).length, 0),
    0,
  );

function reset() {
  latencies = [];
  ackLatencies = [];
  refused.clear();
  ops.clear();
}

const figures = () => ({
  latencies,
  ackLatencies,
  refused: Object.fromEntries(refused),
  ops: Object.fromEntries(ops),
});

const percentileOf = (sorted, p) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * Open loop at `rate` writes/s: bursts arrive at random (exponential gaps) at the rate that gives it, each from
 * a phone picked at random. Due writes are sent whenever the process gets to run, so a late timer sends them
 * late, all of them; how late is reported with the rate actually sent in the measured seconds. Writes keep
 * coming for `tailMs` after the measured seconds, not timed.
 */
function run({ rate, warmupMs, durationMs, tailMs = 0, graceMs = 1000 }) {
  return new Promise((resolve) => {
    reset();
    const started = performance.now();
    const measureFrom = started + warmupMs;
    const measureTo = measureFrom + durationMs;
    const end = measureTo + tailMs;
    const meanGapMs = (1000 * meanBurst) / rate;
    const gap = () => -Math.log(1 - Math.random()) * meanGapMs;
    let nextBurst = started + gap();
    const due = [];
    const lateness = [];
    let sent = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      measuring = now >= measureFrom && now < measureTo + 1000;
      for (; nextBurst <= now && nextBurst < end; nextBurst += gap()) {
        const phone = randomOf(phones);
        let at = nextBurst;
        for (let k = pick(burstSizes); k > 0; k--) {
          due.push({ at, phone });
          at += Math.random() * burstGapMs;
        }
      }
      due.sort((x, y) => x.at - y.at);
      let n = 0;
      for (; n < due.length && due[n].at <= now; n++) {
        const { at, phone } = due[n];
        const measured = at >= measureFrom && at < measureTo;
        if (measured) {
          sent += 1;
          lateness.push(now - at);
        }
        send(phone, measured);
      }
      due.splice(0, n);
      if (now >= end && due.length === 0) {
        clearInterval(tick);
        // Results still on their way count; then the figures go back.
        setTimeout(() => {
          measuring = false;
          lateness.sort((x, y) => x - y);
          resolve({
            ...figures(),
            sent,
            offered: sent / (durationMs / 1000),
            lateness: { p50: percentileOf(lateness, 50), p99: percentileOf(lateness, 99) },
            lost: lost(),
          });
        }, graceMs);
      }
    }, 5);
  });
}

/** Every phone keeps `window` writes in flight; resolves with the acks of the measured seconds. */
function saturate({ window, warmupMs, durationMs }) {
  return new Promise((resolve) => {
    reset();
    counting = { window, acked: 0, stopping: false };
    for (const phone of phones) for (let i = 0; i < window; i++) send(phone, false);
    setTimeout(() => {
      measuring = true;
      const started = performance.now();
      setTimeout(() => {
        measuring = false;
        counting.stopping = true;
        const seconds = (performance.now() - started) / 1000;
        const { acked } = counting;
        // Writes still in flight are waited for, so that the next run starts from a quiet server.
        const quiet = setInterval(() => {
          if (phones.every((phone) => phone.inFlight === 0)) {
            clearInterval(quiet);
            counting = undefined;
            setTimeout(() => resolve({ ...figures(), acked, seconds }), 200);
          }
        }, 50);
      }, durationMs);
    }, warmupMs);
  });
}

process.on('message', async (message) => {
  if (message.type === 'connect') {
    await connect(message);
    process.send({ type: 'connected' });
  } else if (message.type === 'run') {
    process.send({ type: 'result', ...(await run(message)) });
  } else if (message.type === 'saturate') {
    process.send({ type: 'saturated', ...(await saturate(message)) });
  } else if (message.type === 'close') {
    for (const phone of phones) phone.socket.terminate();
    process.exit(0);
  }
});
