/*
 * Starts one server for the whole suite, writes small files into its web folder and requests them
 * through inject, to check the headers they come back with: caching, content type and content
 * security policy. The tests only read, so they can share the server and run in any order.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Running, startServer } from '../testing/harness';

describe('the web app files', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer();
    const webDir = server.app.settings.webDir;
    // The last name is the counterexample: it is not in the plugin's SERVICE_WORKER_FILES, so it
    // shows that no-cache depends on the name and is not given to every script.
    for (const name of [
      'service-worker.js',
      'ngsw-worker.js',
      'ngsw.json',
      'safety-worker.js',
      'main-AB12CD34.js',
    ])
      writeFileSync(join(webDir, name), name.endsWith('.json') ? '{}' : '// ' + name);
    writeFileSync(join(webDir, 'manifest.webmanifest'), '{"name":"Tolvane"}');
  });
  afterAll(() => server.stop());

  const get = (path: string) => server.app.inject({ method: 'GET', url: path });

  it.each(['/service-worker.js', '/ngsw-worker.js', '/ngsw.json', '/safety-worker.js'])(
    '%s is asked for again every time, so an installed app finds its next version',
    async (path) => {
      const reply = await get(path);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('leaves the other files to the usual caching', async () => {
    const reply = await get('/main-AB12CD34.js');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).not.toBe('no-cache');
  });

  it('serves the manifest as a web app manifest', async () => {
    const reply = await get('/manifest.webmanifest');
    expect(reply.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it('lets the page run its worker scripts', async () => {
    const policy = String((await get('/')).headers['content-security-policy']);
    // Whole directives are compared, so a worker-src that lists a further source fails too.
    expect(policy.split(';').map((part) => part.trim())).toContain("worker-src 'self'");
  });
});
