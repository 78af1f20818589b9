// Worker threads on Node 20 do not apply loader flags to their entry file, so
// the TypeScript worker is loaded from here after registering tsx in-thread.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
