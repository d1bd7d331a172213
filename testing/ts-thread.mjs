// Runs a TypeScript module as a worker thread: new Worker(this file, { workerData: { module: <file URL>, ... } }).
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.module);
