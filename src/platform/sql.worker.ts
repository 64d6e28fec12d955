// The app's SQLite worker (see SqlWorkerHost and runSqlWorker).
import { runSqlWorker } from './sql-tab-owner';
import { SqlWorkerHost, WorkerScope } from './sql-worker-host';

const scope = self as unknown as WorkerScope;
runSqlWorker(scope, new SqlWorkerHost(scope));
