// Started by scripts/test.mjs: starts the shared test cluster, prints `cluster URL`, and stops it and removes
// its folder when its standard input closes (the test run ended, or died) or on SIGTERM / SIGINT.
import { startSharedCluster } from './sharedCluster';

const cluster = await startSharedCluster();
process.stdout.write(`cluster ${cluster.url}\n`);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  cluster.stop().finally(() => process.exit(0));
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
