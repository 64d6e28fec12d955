// The app's SQLite worker (see SqlWorkerHost).
import { SqlWorkerHost, WorkerScope } from './sql-worker-host';

new SqlWorkerHost(self as unknown as WorkerScope);
