// One password thread of passwords.ts: bcrypt hashes and checks, one message at a time.
const { parentPort } = require('node:worker_threads');
const bcrypt = require('bcryptjs');

parentPort.on('message', ({ op, password, arg }) => {
  try {
    parentPort.postMessage({
      result: op === 'hash' ? bcrypt.hashSync(password, arg) : bcrypt.compareSync(password, arg),
    });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
