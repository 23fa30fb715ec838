// One load process of the realtime benchmarks (started by realtime-fanout.mjs over IPC): holds pairs of
// partners, each a WebSocket signed in with two live queries (own and partner's upcoming appointments). On
// "run" its writers update their appointment at the given rate; the partner's socket notes when the change
// arrives. Both partners of a pair live in this process, so one clock measures write-to-snapshot latency.
// Given several server addresses (`urls`), the two partners of a pair connect to different ones. On "saturate"
// every writer keeps one write in flight instead, and the acks of the measured seconds are counted.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import WebSocket from 'ws';

const upcoming = (uid, today) => ({
  path: 'appointments',
  where: [{ field: 'uid', value: uid }],
  atOrAfter: { field: 'startDate', value: { seconds: today, nanoseconds: 0 } },
  orderBy: { field: 'startDate', direction: 'asc' },
});

function open(url, user, partner, today, onMessage) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    let initial = 0;
    socket.on('error', reject);
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token: user.token }));
      socket.send(
        JSON.stringify({ type: 'subscribe', id: 'own', query: upcoming(user.uid, today) }),
      );
      socket.send(
        JSON.stringify({ type: 'subscribe', id: 'partner', query: upcoming(partner.uid, today) }),
      );
    });
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'error') console.error('server error', message);
      if (message.type === 'snapshot' && initial < 2) {
        initial += 1;
        if (initial === 2) resolve(socket);
        return;
      }
      onMessage(message);
    });
  });
}

let pairs = [];
let latencies = [];
let ackLatencies = [];
let measuring = false;

async function connect({ url, urls = [url], users, today }) {
  const added = [];
  for (let i = 0; i + 1 < users.length; i += 2) {
    const k = pairs.length + added.length;
    added.push({
      a: users[i],
      b: users[i + 1],
      pending: [],
      seq: 0,
      writerUrl: urls[k % urls.length],
      readerUrl: urls[(k + 1) % urls.length],
    });
  }
  pairs.push(...added);
  // Connections open in waves so the server's accept queue never overflows.
  const wave = 100;
  for (let i = 0; i < added.length; i += wave) {
    await Promise.all(
      added.slice(i, i + wave).map(async (pair) => {
        pair.acks = new Map();
        pair.writer = await open(pair.writerUrl, pair.a, pair.b, today, (message) => {
          if (message.type === 'ack') {
            const sent = pair.acks.get(message.id);
            pair.acks.delete(message.id);
            if (measuring && sent !== undefined) ackLatencies.push(performance.now() - sent);
            if (saturating) sendWrite(pair, false);
          }
        });
        pair.reader = await open(pair.readerUrl, pair.b, pair.a, today, (message) => {
          if (message.type !== 'snapshot' || message.id !== 'partner') return;
          const doc = message.docs.find((d) => d.id === pair.a.appointment);
          const seen = doc ? Number(doc.description.split(':')[1] ?? -1) : -1;
          const now = performance.now();
          // A coalesced result carries the earlier writes too: each is delivered with it.
          while (pair.pending.length > 0 && pair.pending[0].seq <= seen) {
            const { sentAt } = pair.pending.shift();
            if (measuring) latencies.push(now - sentAt);
          }
        });
      }),
    );
  }
}

let saturating = false;

function sendWrite(pair, timed) {
  pair.seq += 1;
  const sentAt = performance.now();
  if (timed) pair.pending.push({ seq: pair.seq, sentAt });
  else pair.pending.length = 0;
  const id = `w${pair.seq}`;
  pair.acks.set(id, sentAt);
  pair.writer.send(
    JSON.stringify({
      type: 'write',
      id,
      // As the app sends them: a write id of its own, whose receipt the server stores with the write.
      writeId: randomBytes(16).toString('base64url'),
      write: {
        op: 'update',
        path: 'appointments',
        docId: pair.a.appointment,
        data: { description: `w:${pair.seq}` },
      },
    }),
  );
}

/** Every writer keeps one write in flight; resolves with the acks of the measured seconds. */
function saturate({ warmupMs, durationMs }) {
  return new Promise((resolve) => {
    latencies = [];
    ackLatencies = [];
    saturating = true;
    for (const pair of pairs) sendWrite(pair, false);
    setTimeout(() => {
      measuring = true;
      const started = performance.now();
      setTimeout(() => {
        measuring = false;
        saturating = false;
        const seconds = (performance.now() - started) / 1000;
        const acked = ackLatencies.length;
        // Writes still in flight are waited for, so that the next run starts from a quiet server.
        const quiet = setInterval(() => {
          if (pairs.every((pair) => pair.acks.size === 0)) {
            clearInterval(quiet);
            resolve({ acked, seconds, ackLatencies });
          }
        }, 50);
      }, durationMs);
    }, warmupMs);
  });
}

function run({ rate, warmupMs, durationMs }) {
  return new Promise((resolve) => {
    latencies = [];
    ackLatencies = [];
    let sent = 0;
    let credit = 0;
    let next = 0;
    const tickMs = 5;
    const started = performance.now();
    const tick = setInterval(() => {
      const elapsed = performance.now() - started;
      measuring = elapsed >= warmupMs;
      if (elapsed >= warmupMs + durationMs) {
        clearInterval(tick);
        measuring = true;
        // Results still on their way count; then the figures go back.
        setTimeout(() => {
          measuring = false;
          const lost = pairs.reduce((n, pair) => n + pair.pending.length, 0);
          resolve({ latencies, ackLatencies, sent, lost });
        }, 1000);
        return;
      }
      credit += (rate * tickMs) / 1000;
      while (credit >= 1) {
        credit -= 1;
        const pair = pairs[next];
        next = (next + 1) % pairs.length;
        pair.seq += 1;
        const sentAt = performance.now();
        if (elapsed >= warmupMs) {
          pair.pending.push({ seq: pair.seq, sentAt });
          sent += 1;
        } else {
          pair.pending.length = 0;
        }
        const id = `w${pair.seq}`;
        pair.acks.set(id, sentAt);
        pair.writer.send(
          JSON.stringify({
            type: 'write',
            id,
            write: {
              op: 'update',
              path: 'appointments',
              docId: pair.a.appointment,
              data: { description: `w:${pair.seq}` },
            },
          }),
        );
      }
    }, tickMs);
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
    for (const pair of pairs) {
      pair.writer.terminate();
      pair.reader.terminate();
    }
    process.exit(0);
  }
});
