// The push service's stand-in in a thread of its own: taking in 1,000 pushes a second (gunzip, JSON) on the
// measuring thread would stretch the very deliveries it times.
import { parentPort } from 'node:worker_threads';
import { startPushStandIn } from '../../server/src/push/standIn.ts';

const port = parentPort!;
const standIn = await startPushStandIn();
port.postMessage({ url: standIn.url });
port.on('message', (m: 'count' | 'close') => {
  if (m === 'count') port.postMessage({ count: standIn.pushes.length });
  else void standIn.close().then(() => port.close());
});
