// insertManyOfType of 10,000 records through the app's store and browser SQLite port, against
// the same inserts run in one transaction straight on the same engine (Chromium, OPFS).
import { runStoreBench } from './_store/run';

runStoreBench('store-batch', 'benchBatch', 10_000, 11).catch((error) => {
  console.error(error);
  process.exit(1);
});
