// get of 10,000 stored rows through the app's store and browser SQLite port, against the same
// select run straight on the same engine (Chromium, OPFS).
import { runStoreBench } from './_store/run';

runStoreBench('store-get', 'benchGet', 10_000, 11).catch((error) => {
  console.error(error);
  process.exit(1);
});
