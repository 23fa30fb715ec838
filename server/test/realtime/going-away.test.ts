/*
 * Stops a server in the middle of 200 writes and starts a second one on the same storage. Answers
 * received from the first are collected; writes without one are sent to the second under their old
 * write ids. A final subscription then counts the stored lists, which shows whether the handover
 * lost or doubled anything.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ServerMessage } from '@lumeno/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';

import { newId } from '../../src/storage/ids.js';
import { backends, freshPostgresUrl } from '../support/databases.js';
import { startServer } from '../support/servers.js';
import { SocketClient } from '../support/socket-client.js';
import { createTestUser } from '../support/users.js';

describe.each(backends)('a server stopping on %s', (backend) => {
  it('answers the writes it has started, closes with 1001, and the rest sent again elsewhere are stored once', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumeno-away-'));
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const databaseUrl = backend === 'PostgreSQL' ? await freshPostgresUrl() : undefined;
    // Both servers get the same directory and database URL; without that the second would start
    // empty and know none of the earlier write ids.
    const first = await startServer(backend, { dataDir, databaseUrl });
    const user = await createTestUser(first.app.storage);
    const client = await SocketClient.signedIn(first.socketUrl, user.token);

    const writes = Array.from({ length: 200 }, (_, i) => ({
      id: `w${i}`,
      writeId: newId(20),
      write: { op: 'add' as const, path: 'lists' as const, data: { name: `L${i}`, uid: user.uid } },
    }));
    const answers = new Map<string, ServerMessage>();
    // Attached before the first send, so acks that arrive during the stop are recorded too.
    client.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if ('id' in message && message.id !== undefined) answers.set(message.id, message);
    });
    for (const write of writes) client.send({ type: 'write', ...write });
    // The stop begins while most of the writes are still on their way or being committed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await first.close();
    expect((await client.closed).code).toBe(1001);
    const acked = new Map<string, string>();
    // How many writes were answered depends on timing and is not checked, but an answer that did
    // come must be an ack: an error here would mean a write refused because of the stop.
    for (const [id, answer] of answers) {
      expect(answer.type).toBe('ack');
      if (answer.type === 'ack') acked.set(id, answer.docId);
    }

    // The app sends what was not acknowledged again, under the same write ids, wherever it reconnects.
    const second = await startServer(backend, { dataDir, databaseUrl });
    onTestFinished(() => second.close());
    const again = await SocketClient.signedIn(second.socketUrl, user.token);
    onTestFinished(() => again.close());
    for (const write of writes.filter((w) => !acked.has(w.id))) {
      const answer = await again.request({ type: 'write', ...write });
      expect(answer.type).toBe('ack');
    }
    again.send({
      type: 'subscribe',
      id: 'all',
      query: { path: 'lists', where: [{ field: 'uid', value: user.uid }] },
    });
    const stored = (await again.snapshot('all')).map((doc) => doc.id);
    // Exactly 200: a write committed by the first server without its ack arriving, then stored
    // again by the second, would make 201, and a lost one 199.
    expect(stored).toHaveLength(writes.length);
    for (const docId of acked.values()) expect(stored).toContain(docId);
  });
});
