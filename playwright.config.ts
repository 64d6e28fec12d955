import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Debian's Chromium (or CHROME_PATH); Playwright never downloads a browser of its own here.
function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    // The shell exits non-zero when neither name is found, which makes execFileSync throw into the
    // catch; trim drops the newline after the printed path.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROME_PATH');
  }
}

const port = process.env['E2E_PORT'] || '8199';
/**
 * The server script deletes this folder at start, so it must hold nothing worth keeping.
 */
const dataDir = join(process.cwd(), '.e2e-data', port);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // One at a time: journeys share one server, and a send to a channel reaches every open reader.
  workers: 1,
  reporter: [['list']],
  outputDir: process.env['E2E_OUTPUT_DIR'] || 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 400, height: 800 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node scripts/e2e-server.mjs`,
    url: `http://127.0.0.1:${port}/api/v2/client/version`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: port,
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_DEMO: '1',
      // Beside the demo accounts: an instructor who will send to her own section with her own PIN.
      TOLVANE_ACCOUNTS_SEED: JSON.stringify([
        { type: 'faculty', email: 'instructor@bramor.edu', password: 'instructor-e2e', visibleName: 'Ada Instructor', pin: '1357' },
      ]),
      TOLVANE_WEB_DIR: process.env['TOLVANE_WEB_DIR'] || 'www',
    },
  },
});
