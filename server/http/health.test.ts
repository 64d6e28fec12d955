// The health checks as a load balancer sees them: answered when everything else is shed, silent
// in the log while they pass, and telling apart a process that cannot serve from one that serves
// without the bus between the processes.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startRedis } from '../testing/engines';
import { getJson, pause, type Running, startServer, until } from '../testing/harness';
import { LATEST_VERSION } from '../store/migrations';

describe('health checks', () => {
  let server: Running | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it('answers live and ready, and writes no line for either while they pass', async () => {
    const lines: string[] = [];
    server = await startServer(
      {},
      undefined,
      {},
      { logStream: { write: (line) => void lines.push(line) } },
    );
    expect(await getJson(server, '/health/live')).toEqual({
      status: 200,
      body: { status: 'live' },
    });
    // On PostgreSQL the suites share one cluster, and one of them cuts every LISTEN connection
    // now and then: the bus is back within a second.
    const running = server;
    await until(
      async () => (await getJson(running, '/health/ready')).body['status'] === 'ready',
      5000,
    );
    expect(await getJson(server, '/health/ready')).toEqual({
      status: 200,
      body: { status: 'ready' },
    });
    await getJson(server, '/api/v2/client/version');
    expect(lines.some((line) => line.includes('/api/v2/client/version'))).toBe(true);
    expect(lines.filter((line) => line.includes('/health/'))).toEqual([]);
  });

  it('is answered while every other request is shed under load', async () => {
    // Any heap is over a bound of one byte once the first sample is taken.
    server = await startServer({ maxHeapUsedBytes: 1 });
    const running = server;
    await until(async () => (await getJson(running, '/api/v2/client/version')).status === 503);
    const ready = await getJson(server, '/health/ready');
    expect(ready.status).toBe(200);
    // Degraded only while another suite has cut the shared cluster's LISTEN connections.
    expect(['ready', 'degraded']).toContain(ready.body['status']);
    expect((await getJson(server, '/health/live')).status).toBe(200);
  });

  it('is not ready, with the reason, while the store lacks a step this server needs', async () => {
    server = await startServer();
    await server.app.db.run('UPDATE schema_version SET version = ?', [LATEST_VERSION - 1]);
    const reply = await getJson(server, '/health/ready');
    await server.app.db.run('UPDATE schema_version SET version = ?', [LATEST_VERSION]);
    expect(reply).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        reason: `the database schema is at step ${LATEST_VERSION - 1}, this server needs ${LATEST_VERSION}`,
      },
    });
    expect((await getJson(server, '/health/ready')).status).toBe(200);
  });

  it('is degraded, still serving, while Redis is away, and ready again once it is back', async () => {
    const redis = await startRedis();
    try {
      server = await startServer({ redisUrl: redis.url });
      const running = server;
      expect((await getJson(server, '/health/ready')).body).toEqual({ status: 'ready' });
      await redis.halt();
      await until(
        async () => (await getJson(running, '/health/ready')).body['status'] === 'degraded',
      );
      expect(await getJson(server, '/health/ready')).toEqual({
        status: 200,
        body: { status: 'degraded', reason: 'the bus (Redis) is not connected' },
      });
      await redis.resume();
      await until(
        async () => (await getJson(running, '/health/ready')).body['status'] === 'ready',
        15_000,
      );
    } finally {
      await server?.stop();
      server = null;
      await redis.stop();
    }
  });

  it('says it is stopping once the server begins to close', async () => {
    server = await startServer();
    const { app, url } = server;
    server = null;
    // A request in flight holds the drain open; the check comes after it on the same connection.
    const body = JSON.stringify({
      name: 'Kim',
      email: 'kim@bramor.edu',
      message: 'Hi',
      userType: 'student',
    });
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/v2/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    await pause(100);
    const closing = app.close();
    await pause(100);
    socket.write(`${body.slice(5)}GET /health/ready HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await closed;
    await closing;
    const replies = answer.split(/(?=HTTP\/1\.1 )/);
    expect(replies.map((reply) => reply.split('\r\n')[0])).toEqual([
      'HTTP/1.1 200 OK',
      'HTTP/1.1 503 Service Unavailable',
    ]);
    expect(replies[1]).toContain('{"status":"stopping","reason":"the server is stopping"}');
  });
});
