/*
 * Runs the bridge connection over real WebSockets against a small server in the same process, so
 * the drop and reconnect paths are exercised with real socket events. Each test starts a server
 * with `fakeCore`, hands its address to `connect`, which builds and starts a connection with short
 * retry delays, and then awaits replies or polls the state with `until`. Both helpers push their
 * teardown onto a shared stack that is emptied after each test. The last test also puts a second
 * server on the first one's port, to show that the same connection finds it again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { BridgeConnectionState } from '../shared/bridge-contract.js';
import { createBridgeConnection, type BridgeConnection, type SocketLike } from './connection.js';

const DROPPED = 'connection dropped';
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taken from the end, so a connection, pushed after its server, is stopped first and does not
  // start retrying while the server goes down.
  while (cleanups.length) cleanups.pop()?.();
});

/** A WebSocket server that answers `echo` and `fail`, and never answers `hang`. */
async function fakeCore(): Promise<{ server: Server; wss: WebSocketServer; url: string }> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    ws.on('message', (data: WebSocket.RawData) => {
      // An op that matches none of the lines below gets no reply, which is how `hang` keeps a
      // request pending.
      const frame = JSON.parse(String(data)) as { id: number; op: string; args: unknown[] };
      if (frame.op === 'echo') ws.send(JSON.stringify({ id: frame.id, ok: true, result: frame.args }));
      // The frame has no `result` member, so the request resolves with undefined.
      if (frame.op === 'nothing') ws.send(JSON.stringify({ id: frame.id, ok: true }));
      if (frame.op === 'fail') ws.send(JSON.stringify({ id: frame.id, ok: false, error: '任务插入失败' }));
    });
  });
  // Port 0 makes the system pick a free port; it is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // Open sockets would keep the HTTP server from finishing its close, so they are cut first.
    for (const client of wss.clients) client.terminate();
    wss.close();
    server.close();
  });
  return { server, wss, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function connect(url: string): { connection: BridgeConnection; states: BridgeConnectionState[] } {
  // With these limits the waits between attempts go 20, 40, 80 and then 100 ms, and start again at
  // 20 after a successful open.
  const connection = createBridgeConnection({
    openSocket: () => new WebSocket(url) as unknown as SocketLike,
    disconnectedMessage: DROPPED,
    minRetryMs: 20,
    maxRetryMs: 100,
  });
  const states: BridgeConnectionState[] = [];
  // Registered before `start`, so the first `open` is recorded. The initial `connecting` never
  // shows up in the list, because listeners hear only changes.
  connection.onStateChange((state) => states.push(state));
  cleanups.push(() => connection.stop());
  connection.start();
  return { connection, states };
}

const until = async (check: () => boolean) => {
  // At most 500 waits of 20 ms, about 10 seconds; the final expectation turns a timeout into a
  // failed test.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

describe('bridge connection', () => {
  it('waits for the first connection, matches replies by id and carries the core message of a failure', async () => {
    const core = await fakeCore();
    const { connection } = connect(core.url);
    // The socket opens asynchronously, so the three requests below are queued unsent and go out
    // together when it opens.
    expect(connection.state()).toBe('connecting');
    const [a, b, none] = await Promise.all([
      connection.request('echo', [1]),
      connection.request('echo', ['two']),
      connection.request('nothing', []),
    ]);
    expect([a, b, none]).toEqual([[1], ['two'], undefined]);
    await expect(connection.request('fail', [])).rejects.toThrow('任务插入失败');
  });

  it('fans events out to subscribers until they unsubscribe', async () => {
    const core = await fakeCore();
    const { connection } = connect(core.url);
    await until(() => connection.state() === 'open');
    const seen: unknown[] = [];
    const stop = connection.subscribe('task', (event) => seen.push(event));
    // Writes into the same array, so an event delivered to the wrong stream would break the final
    // comparison.
    connection.subscribe('update', () => seen.push('wrong stream'));
    const send = (data: unknown) => {
      for (const client of core.wss.clients) client.send(JSON.stringify({ event: 'task', data }));
    };
    send({ type: 'progress', taskId: 1, progress: 5 });
    await until(() => seen.length === 1);
    stop();
    send({ type: 'progress', taskId: 1, progress: 6 });
    // Serves as a barrier: frames on one socket arrive in order, so once this reply is in, the
    // event with progress 6 has already been handled. Without it the check could pass merely
    // because the event was still on its way.
    await connection.request('echo', []);
    expect(seen).toEqual([{ type: 'progress', taskId: 1, progress: 5 }]);
  });

  it('fails requests in flight when the connection drops, fails new ones while down, then reconnects', async () => {
    const core = await fakeCore();
    const { connection, states } = connect(core.url);
    await until(() => connection.state() === 'open');
    const inFlight = connection.request('hang', []);
    // Gives the frame time to reach the server, so the drop hits a request that was really sent.
    await new Promise((r) => setTimeout(r, 50));
    for (const client of core.wss.clients) client.terminate();
    await expect(inFlight).rejects.toThrow(DROPPED);
    // This cannot pass on the old connection: the close handler rejects the request and sets
    // `closed` in one go, before the test continues.
    await until(() => connection.state() === 'open');
    expect(states.slice(0, 3)).toEqual(['open', 'closed', 'open']);
    expect(await connection.request('echo', ['back'])).toEqual(['back']);
  });

  it('keeps retrying while the core is away', async () => {
    const core = await fakeCore();
    const { connection } = connect(core.url);
    await until(() => connection.state() === 'open');
    // Read now, because a closed server no longer has an address.
    const port = (core.server.address() as AddressInfo).port;
    for (const client of core.wss.clients) client.terminate();
    core.wss.close();
    // The callback comes only after the server has let go of the port, which the second server
    // needs.
    await new Promise<void>((resolve) => core.server.close(() => resolve()));
    // Failed attempts leave the state at `closed`, so the request below is refused at once instead
    // of being queued.
    await until(() => connection.state() === 'closed');
    await expect(connection.request('echo', [])).rejects.toThrow(DROPPED);

    const again = createServer();
    const wss = new WebSocketServer({ server: again });
    wss.on('connection', (ws) =>
      ws.on('message', (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as { id: number };
        ws.send(JSON.stringify({ id: frame.id, ok: true, result: 'new core' }));
      }),
    );
    // The connection keeps dialling the same URL, so the new server must take the same port.
    await new Promise<void>((resolve) => again.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      again.close();
    });
    await until(() => connection.state() === 'open');
    expect(await connection.request('anything', [])).toBe('new core');
  });
});
