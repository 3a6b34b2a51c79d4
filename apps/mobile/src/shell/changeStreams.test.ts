/*
 * Drives ChangeStreamHub without a network or real timers: setup gives it fake sockets, a
 * scheduler that only records, a fixed random number and a fixed token. A test subscribes, opens
 * the socket by hand, reads the wire id from the sent subscribe message and feeds server messages
 * under that id. A reconnect happens only when the test runs a recorded timer.
 */
import { describe, expect, it } from 'vitest';
import type { StreamClientMessage } from '@varen/domain';
import type { BackendError } from './BackendError.ts';
import { ChangeStreamHub, reconnectDelay, type SocketLike } from './changeStreams.ts';
import type { StreamRow } from './streamList.ts';

/**
 * Changes state only when a test calls open, close or drop. `readyState` uses the WebSocket
 * numbers 0 (connecting), 1 (open) and 3 (closed); the hub sends a new subscription at once only
 * at 1.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: StreamClientMessage[] = [];
  closedByClient = false;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as StreamClientMessage);
  }
  /**
   * Fires no onclose: the hub takes its handlers off before it closes a socket, so nobody would
   * hear it.
   */
  close() {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /**
   * Goes through JSON text because the hub drops any message whose data is not a string.
   */
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  subscriptions() {
    return this.sent.filter((m) => m.type === 'subscribe');
  }
}

function setup(token: string | null = 'tok') {
  const sockets: FakeSocket[] = [];
  const timers: { run: () => void; delay: number; cancelled: boolean }[] = [];
  let sessionEnded = 0;
  const hub = new ChangeStreamHub({
    url: () => 'ws://app.test/api/streams',
    token: () => token,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    onSessionEnded: () => (sessionEnded += 1),
    schedule: (run, delay) => {
      const timer = { run, delay, cancelled: false };
      timers.push(timer);
      // Cancelling only sets the flag; the timer stays in the list, and its `run` can still be
      // called by hand.
      return () => (timer.cancelled = true);
    },
    // With 0.5 the jitter factor is 0.5 + 0.5 / 2 = 0.75, so the first two waits are 375 ms and
    // 750 ms.
    random: () => 0.5,
  });
  const listen = () => {
    const lists: number[][] = [];
    const errors: BackendError[] = [];
    return {
      lists,
      errors,
      listener: {
        onRows: (rows: readonly StreamRow[]) => lists.push(rows.map((r) => r.id)),
        onError: (e: BackendError) => errors.push(e),
      },
    };
  };
  return { hub, sockets, timers, listen, sessionEnded: () => sessionEnded };
}

/**
 * The hub gives a subscription a new wire id on each connection, so the id must be read from the
 * socket in use; `index` follows the order of the subscribe messages there.
 */
const subOf = (socket: FakeSocket, index = 0) => (socket.subscriptions()[index] as { sub: string }).sub;

describe('ChangeStreamHub', () => {
  it('opens one socket on the first subscription and shares it', () => {
    const { hub, sockets, listen } = setup();
    expect(sockets).toHaveLength(0);
    // This creates the socket, but nothing is sent while it is still connecting. The second
    // subscribe finds it there and makes no other; onopen then sends both in the order they were
    // added.
    hub.subscribe({ table: 'users' }, listen().listener);
    hub.subscribe(
      { table: 'checkins', filter: { email: 'a@b.c' }, order: 'created_at.desc' },
      listen().listener,
    );
    sockets[0]!.open();
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.subscriptions()).toEqual([
      { type: 'subscribe', sub: expect.any(String) as string, table: 'users', token: 'tok' },
      {
        type: 'subscribe',
        sub: expect.any(String) as string,
        table: 'checkins',
        token: 'tok',
        filter: { email: 'a@b.c' },
        order: 'created_at.desc',
      },
    ]);
  });

  it('hands the whole list after the snapshot and after each change, ignoring deltas before the snapshot', () => {
    const { hub, sockets, listen } = setup();
    const a = listen();
    hub.subscribe({ table: 'checkins', order: 'created_at.desc' }, a.listener);
    const socket = sockets[0]!;
    socket.open();
    const sub = subOf(socket);
    socket.receive({ type: 'upsert', sub, row: { id: 99, created_at: '2024-05-02T00:00:00Z' } });
    socket.receive({ type: 'snapshot', sub, columns: { id: [1], created_at: ['2024-05-01T00:00:00Z'] } });
    socket.receive({ type: 'upsert', sub, row: { id: 2, created_at: '2024-05-03T00:00:00Z' } });
    socket.receive({ type: 'delete', sub, id: 1 });
    socket.receive({ type: 'delete', sub, id: 1 });
    socket.receive({ type: 'upsert', sub: 'someone-else', row: { id: 5 } });
    // Row 99 comes before the snapshot and is dropped. The snapshot gives [1], the newer row 2
    // goes in front, and the first delete leaves [2]. The repeated delete changes nothing and the
    // unknown `sub` matches no subscription, so neither hands out a list.
    expect(a.lists).toEqual([[1], [2, 1], [2]]);
  });

  it.each([
    ['columns of different lengths', { id: [1, 2], created_at: ['2024-05-01T00:00:00Z'] }],
    ['a column that is no array', { id: [1], created_at: '2024-05-01T00:00:00Z' }],
    ['rows in place of columns', [{ id: 1 }]],
  ])('ignores a snapshot with %s, and takes the next sound one', (_case, columns) => {
    const { hub, sockets, listen } = setup();
    const a = listen();
    hub.subscribe({ table: 'checkins' }, a.listener);
    const socket = sockets[0]!;
    socket.open();
    const sub = subOf(socket);
    socket.receive({ type: 'snapshot', sub, columns });
    // The refused snapshot leaves the subscription not ready, so this row is dropped as well
    // instead of starting a list of its own.
    socket.receive({ type: 'upsert', sub, row: { id: 7 } });
    expect(a.lists).toEqual([]);
    socket.receive({ type: 'snapshot', sub, columns: { id: [4, 5] } });
    expect(a.lists).toEqual([[4, 5]]);
  });

  it('reconnects with backoff, subscribes again and starts over from the fresh snapshot', () => {
    const { hub, sockets, timers, listen } = setup();
    const a = listen();
    hub.subscribe({ table: 'users' }, a.listener);
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'snapshot', sub: subOf(sockets[0]!), columns: { id: [1, 2] } });
    sockets[0]!.drop();
    expect(timers.map((t) => t.delay)).toEqual([reconnectDelay(0, 0.5)]);
    timers[0]!.run();
    // The attempt count goes back to 0 only when a message arrives or the hub disconnects; this
    // socket received none, so the wait doubles.
    sockets[1]!.drop(); // the second try fails too: the wait grows
    expect(timers[1]!.delay).toBe(reconnectDelay(1, 0.5));
    expect(timers[1]!.delay).toBeGreaterThan(timers[0]!.delay);
    timers[1]!.run();
    const socket = sockets[2]!;
    socket.open();
    expect(socket.subscriptions()).toHaveLength(1);
    const sub = subOf(socket);
    // The hub still holds [1, 2] here, but the drop made the subscription not ready. Without that,
    // [1, 2, 3] would be handed out before the fresh snapshot replaces the list.
    socket.receive({ type: 'upsert', sub, row: { id: 3 } }); // before the snapshot: already in it
    socket.receive({ type: 'snapshot', sub, columns: { id: [2, 3] } });
    expect(a.lists).toEqual([
      [1, 2],
      [2, 3],
    ]);
  });

  // The last column counts the onSessionEnded calls: both messages end the subscription, but only
  // `end` reports the session as over.
  it.each([
    ['an error', { type: 'error', code: 'FORBIDDEN', message: 'Not yours.' }, 'FORBIDDEN', 0],
    ['the end of its session', { type: 'end', reason: 'session_ended' }, 'UNAUTHENTICATED', 1],
  ])('ends a subscription on %s, reports it, and does not make it again', (_label, message, code, ended) => {
    const { hub, sockets, timers, listen, sessionEnded } = setup();
    const a = listen();
    const b = listen();
    hub.subscribe({ table: 'users' }, a.listener);
    hub.subscribe({ table: 'checkins' }, b.listener);
    const socket = sockets[0]!;
    socket.open();
    socket.receive({ ...message, sub: subOf(socket, 0) });
    expect(a.errors.map((e) => e.code)).toEqual([code]);
    expect(sessionEnded()).toBe(ended);
    // The `checkins` subscription is still alive, so the drop schedules a retry; the ended one has
    // left the set and is not sent again.
    socket.drop();
    timers[0]!.run();
    sockets[1]!.open();
    expect(sockets[1]!.subscriptions().map((m) => (m as { table: string }).table)).toEqual(['checkins']);
    expect(b.errors).toEqual([]);
  });

  it('closes the socket after the last unsubscription and does not reconnect', () => {
    const { hub, sockets, timers, listen } = setup();
    const stopA = hub.subscribe({ table: 'users' }, listen().listener);
    const stopB = hub.subscribe({ table: 'checkins' }, listen().listener);
    const socket = sockets[0]!;
    socket.open();
    stopA();
    expect(socket.sent.at(-1)).toEqual({ type: 'unsubscribe', sub: subOf(socket, 0) });
    expect(socket.closedByClient).toBe(false);
    stopB();
    expect(socket.closedByClient).toBe(true);
    // The hub has already let go of this socket and its handlers, so the late drop reaches nothing
    // and no retry is scheduled.
    socket.drop();
    expect(timers).toEqual([]);
  });

  it('refuses to subscribe without a session, without opening a socket', async () => {
    const { hub, sockets, listen } = setup(null);
    const a = listen();
    hub.subscribe({ table: 'users' }, a.listener);
    // The refusal is queued as a microtask, so that the caller holds its unsubscribe function
    // before onError runs; this await lets it run first.
    await Promise.resolve();
    expect(a.errors.map((e) => e.code)).toEqual(['UNAUTHENTICATED']);
    expect(sockets).toEqual([]);
  });
});
