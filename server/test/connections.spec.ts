/*
 * Checks how the server limits open connections and waiting times, using raw TCP sockets that send
 * exactly the bytes a test writes. The limit, cap and settings functions are called directly; the
 * other tests talk to a server in this process or, where the descriptor limit matters, to a child
 * process started under prlimit. The client helper gathers what arrives and settles its closed
 * promise when the connection ends, and both uploadUnderWay and ask build on it. Sockets, child
 * processes and folders are noted in shared lists, which the afterEach hook empties even when a
 * test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionCap, descriptorLimit } from '../src/plugins/external/connection-guard.ts';
import { loadSettings } from '../src/plugins/external/settings.ts';
import { closeServers, startServer } from './helpers.ts';

const sockets: Socket[] = [];
const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is cleaned up a second
  // time after the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(
    children.splice(0).map(child => {
      // A child that has already ended emits no further exit event, and waiting for one would hang
      // the hook. One ended by a signal has a null exitCode, hence the look at signalCode too.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise(resolve => child.once('exit', resolve));
      child.kill('SIGKILL');
      return exited;
    }),
  );
  // The folders go only after the children have exited, because a running server keeps its
  // database file in there.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  await closeServers();
});

interface Client {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  /** Resolves once the server has sent this text. */
  until(text: string): Promise<void>;
}

/** A raw TCP client: it sends only what a test writes. Resolves once connected (or closed at once). */
async function client(port: number): Promise<Client> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.on('data', chunk => (received += chunk));
  // Node throws when a socket's error event has no listener, so a connection reset would end the
  // test run. The close event still follows and settles closed.
  socket.on('error', () => {});
  const closed = new Promise<string>(resolve => socket.once('close', () => resolve(received)));
  const until = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!received.includes(text)) return;
        socket.off('data', check);
        resolve();
      };
      // The listener that fills received was added first and so runs first, which means check
      // already sees the new chunk. The direct call after it covers text that arrived before until
      // was called.
      socket.on('data', check);
      check();
      // Rejecting a promise that is already resolved does nothing, so this matters only when the
      // connection ends before the text was seen.
      void closed.then(() => reject(new Error(`closed before "${text}": ${received}`)));
    });
  // Waiting for closed as well keeps a connection that fails at once from blocking the test for
  // good.
  await Promise.race([new Promise(resolve => socket.once('connect', resolve)), closed]);
  return { socket, closed, until };
}

const HEALTH = 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
/**
 * Plain ASCII, so its string length is also the byte count that loginHead puts into
 * Content-Length.
 */
const LOGIN_BODY = 'email=nobody%40demo.test&pwd=wrong&uuid=d1';
const loginHead = (...headers: string[]) =>
  'POST /tvanev4/api/login.php HTTP/1.1\r\nHost: x\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\n' +
  `Content-Length: ${LOGIN_BODY.length}\r\n${headers.map(h => h + '\r\n').join('')}\r\n`;

/**
 * A login post that has sent its headers and part of its body. The server's "100 Continue" says it
 * has taken the headers as a request.
 */
async function uploadUnderWay(port: number): Promise<Client> {
  const upload = await client(port);
  upload.socket.write(loginHead('Connection: close', 'Expect: 100-continue'));
  await upload.until('HTTP/1.1 100 Continue');
  // Sends "email=nobo", 10 of the 42 bytes announced, so the server has to keep waiting for the
  // other 32.
  upload.socket.write(LOGIN_BODY.slice(0, 10));
  return upload;
}

/** Sends a whole request on a connection of its own and reads the answer. */
async function ask(port: number, request = HEALTH): Promise<string> {
  // Returns only once the server closes the connection, so a request passed in should carry
  // "Connection: close", as HEALTH does.
  const { socket, closed } = await client(port);
  socket.write(request);
  return closed;
}

/** The real server in a child process under a descriptor limit; its port once it listens. */
async function childServer(
  descriptors: number,
  env: Record<string, string> = {},
): Promise<{ port: number; output: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-limit-'));
  folders.push(dir);
  // Soft and hard limit are set to the same value, so the server cannot raise its own limit. Port
  // 0 lets the system pick a free port, which is then read from the output.
  const child = spawn(
    'prlimit',
    [`--nofile=${descriptors}:${descriptors}`, process.execPath, '--import', 'tsx', 'server/src/server.ts'],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DB_FILE: path.join(dir, 'test.sqlite'),
        IMAGE_DIR: path.join(dir, 'images'),
        APP_DIR: path.join(dir, 'no-app'),
        DEMO: 'off',
        LOG_LEVEL: 'silent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let output = '';
  child.stderr.on('data', chunk => (output += chunk));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', chunk => {
      output += chunk;
      // Output can arrive in pieces, so the search runs over all of it so far and waits for a line
      // break after the address.
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\/[\s\S]*\n/.exec(output);
      if (match) resolve({ port: Number(match[1]), output });
    });
    child.once('exit', code => reject(new Error(`The server exited (${code}):\n${output}`)));
  });
}

const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            1024                 524288               files
Max locked memory         8388608              8388608              bytes
`;

describe('connection limit', () => {
  it.each([
    ['the soft limit of a Linux process', LIMITS, 1024],
    ['no limit', LIMITS.replace('1024   ', 'unlimited'), Infinity],
    ['a text without the line', 'Max processes 100 100 processes\n', undefined],
  ])('reads %s from /proc/self/limits', (_what, text, limit) => {
    expect(descriptorLimit(text)).toBe(limit);
  });

  // What is held back for other files varies with the limit: 128 of 1024, 64 of 256, 8192 of 65536
  // and 24 of 40.
  it.each([
    [1024, 896],
    [256, 192],
    [65536, 57344],
    [40, 16],
  ])('allows %i descriptors %i connections by default', (descriptors, connections) => {
    expect(connectionCap(descriptors)).toBe(connections);
  });

  it('serves a new client while more idle connections are open than the process has descriptors', async () => {
    const { port, output } = await childServer(256);
    expect(output).toContain('At most 192 connections at once (descriptor limit 256)');
    const idle: Client[] = [];
    // One client after the other, so idle[0] is certainly the oldest. 300 is above both the cap of
    // 192 and the 256 descriptors.
    for (let i = 0; i < 300; i++) idle.push(await client(port));
    expect(await ask(port)).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"ok":true\}$/);
    // The oldest made room; the newest is still open and can be served
    await idle[0]!.closed;
    const newest = idle.at(-1)!;
    newest.socket.write(HEALTH);
    expect(await newest.closed).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"ok":true\}$/);
  }, 60_000);

  it('never cuts a request under way to make room, and turns a newcomer away when every connection holds one', async () => {
    const server = await startServer({ env: { MAX_CONNECTIONS: '3', DEMO: 'off' } });
    const port = Number(new URL(server.url).port);
    // Two uploads are under way; then idle clients pile up
    const uploads = [await uploadUnderWay(port), await uploadUnderWay(port)];
    // With two uploads open, only one of the three places is left. Each idle client pushes out the
    // one before it, and the health request pushes out the last.
    const idle = [await client(port), await client(port), await client(port)];
    expect(await ask(port)).toContain('{"ok":true}');
    for (const { closed } of idle) await closed;
    // A third upload fills the cap: a fourth client finds no room
    uploads.push(await uploadUnderWay(port));
    const turnedAway = await client(port);
    // The newcomer is dropped without a single byte, not even an HTTP error.
    expect(await turnedAway.closed).toBe('');
    // Sending the missing 32 bytes completes the logins; the ordinary refusal of the password
    // proves that none of the uploads was cut off.
    for (const { socket } of uploads) socket.write(LOGIN_BODY.slice(10));
    for (const { closed } of uploads) {
      expect(await closed).toContain('{"STATUS":"error","MESSAGE":"Invalid user name or password."}');
    }
  }, 30_000);
});

describe('time-outs', () => {
  it.each([
    ['sends nothing', 'HEADERS_TIMEOUT_MS', '', /^HTTP\/1\.1 408 /],
    [
      'sends only part of its headers',
      'HEADERS_TIMEOUT_MS',
      'GET /healthz HTTP/1.1\r\nHost: x\r\n',
      /^HTTP\/1\.1 408 /,
    ],
    ['stops halfway through the body', 'CONNECTION_TIMEOUT_MS', loginHead() + 'email=', /^$/],
    ['stays idle after an answer', 'KEEP_ALIVE_TIMEOUT_MS', loginHead() + LOGIN_BODY, /Invalid user name/],
  ])(
    'closes a client that %s after %s',
    async (_what, setting, request, answer) => {
      // Only the setting named in the row is shortened to half a second. Missing headers end in a
      // 408, a stalled body in a close without any text, and an idle connection closes after its
      // login answer.
      const server = await startServer({ env: { [setting]: '500', DEMO: 'off' } });
      const { socket, closed } = await client(Number(new URL(server.url).port));
      socket.write(request);
      expect(await closed).toMatch(answer);
    },
    30_000,
  );

  it.each([
    [
      {},
      {
        MAX_CONNECTIONS: null,
        HEADERS_TIMEOUT_MS: 20000,
        REQUEST_TIMEOUT_MS: 600000,
        KEEP_ALIVE_TIMEOUT_MS: 10000,
        CONNECTION_TIMEOUT_MS: 60000,
      },
    ],
    [
      { MAX_CONNECTIONS: '500', HEADERS_TIMEOUT_MS: '5000' },
      { MAX_CONNECTIONS: 500, HEADERS_TIMEOUT_MS: 5000 },
    ],
  ])('reads the connection settings %j', (env, expected) => {
    // MAX_CONNECTIONS is null when unset, which leaves the cap to be worked out elsewhere.
    // toMatchObject compares only the settings listed in the row.
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must be a count (at least 1) or "auto", got "0"'],
    [{ KEEP_ALIVE_TIMEOUT_MS: '5s' }, 'KEEP_ALIVE_TIMEOUT_MS must be a time in milliseconds (at least 1), got "5s"'],
    [
      { HEADERS_TIMEOUT_MS: '90000', REQUEST_TIMEOUT_MS: '60000' },
      'HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS',
    ],
  ])('refuses %j', (env, message) => {
    // "5s" must be refused outright and not read as 5, and the last row fails only as a pair,
    // since 90000 and 60000 are each valid alone.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
