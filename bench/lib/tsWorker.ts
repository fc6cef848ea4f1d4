// A worker thread that runs one of the bench's TypeScript modules. Worker threads do not inherit the
// TypeScript loader, so each registers it before loading its module.
import { Worker } from 'node:worker_threads';

const TSX_API = JSON.stringify(import.meta.resolve('tsx/esm/api'));

export function tsWorker(module: URL, workerData: unknown): Worker {
  const source = `import(${TSX_API}).then(({ register }) => {
  register();
  return import(${JSON.stringify(module.href)});
})`;
  return new Worker(source, { eval: true, workerData });
}
