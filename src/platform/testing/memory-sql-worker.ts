import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { SqlWorkerHost, WorkerFiles, WorkerScope } from '../sql-worker-host';
import { loadSqliteEngine } from './memory-sql-database';

let made = 0;

/**
 * The pool's part in the worker, played by SQLite's in-memory files (which, like the pool's, take
 * a write of any size), each worker with files of its own. Damaged files are not acted out:
 * nothing is kept aside, and the worker's own unlinking leaves the file be.
 */
function memoryFiles(): WorkerFiles {
  const prefix = `/worker-${++made}-`;
  return {
    engine: () => loadSqliteEngine(),
    pool: async (sqlite3) =>
      ({
        OpfsSAHPoolDb: class extends sqlite3.oo1.DB {
          constructor(path: string) {
            super(`file:${prefix}${path.slice(1)}?vfs=memdb`, 'c');
          }
        },
        exportFile: () => {
          throw new Error('nothing kept aside in memory');
        },
        unlink: () => false,
      }) as unknown as SAHPoolUtil,
  };
}

// As between threads: the message is copied, its transferred buffers move, and it arrives as a task.
function deliver(to: EventTarget, message: unknown, transfer: Transferable[] = []): void {
  const data = structuredClone(message, { transfer });
  setTimeout(() => to.dispatchEvent(new MessageEvent('message', { data })));
}

/**
 * A dedicated worker running the app's SQLite worker code in this thread, its files in memory
 * (or on `files`).
 */
export function memorySqlWorker(files: WorkerFiles = memoryFiles()): Worker {
  const page = new EventTarget();
  const inside = new EventTarget();
  const scope: WorkerScope = {
    postMessage: (message, transfer) => deliver(page, message, transfer),
    addEventListener: (type, listener) => inside.addEventListener(type, listener as EventListener),
  };
  // Its files are small: the full check runs at once, while the test that made them still runs.
  new SqlWorkerHost(scope, 0, files);
  return Object.assign(page, {
    postMessage: (message: unknown, transfer?: Transferable[]) => deliver(inside, message, transfer),
    terminate: () => undefined,
  }) as unknown as Worker;
}
