// Starts a worker thread on a TypeScript module when the program runs from its sources (tests,
// benchmarks); the built command-line tool starts its compiled worker directly.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
