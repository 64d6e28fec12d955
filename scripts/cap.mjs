// The Capacitor CLI (`npm run cap -- sync`, `-- open android`): it needs Node 22 or newer, so on an
// older Node it runs under the `node` package of that version, fetched once by npx.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const NODE = 'node@22.23.3';
const root = fileURLToPath(new URL('..', import.meta.url));
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

const [command, commandArgs] =
  major >= 22
    ? [process.execPath, [cli, ...args]]
    : ['npx', ['-y', '-p', NODE, '--', 'node', cli, ...args]];
const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
if (result.error) console.error(`Cannot run the Capacitor CLI: ${result.error.message}`);
process.exit(result.status ?? 1);
