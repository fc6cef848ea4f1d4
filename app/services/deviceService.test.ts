/*
 * Runs the visit reporting against a shared test server, giving each simulated app start fresh
 * modules over the storage the previous start left behind. startProcess builds such a start and
 * can make reads or writes of the id's key fail. The tests then compare the rows in visitor_logs
 * with the stored id and the warnings printed. The visit rows and the carried-over storage are
 * cleared before each test.
 */
import type { TestServer } from '@/testing/backend';
import type * as Support from '@/testing/chatBackend';

type DeviceService = typeof import('./deviceService');
type StorageControls = typeof import('@/platform/memory/secureStorage');

let server: TestServer;
let support: typeof Support;
/**
 * Refers to the latest start's own store, not a snapshot, so an id written after startProcess has
 * returned is still carried into the next start.
 */
let storedBeforeRestart = new Map<string, string>();

beforeAll(async () => {
  support = require('@/testing/chatBackend');
  server = await support.startChatBackend();
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  storedBeforeRestart = new Map();
  await server.sql('truncate public.visitor_logs');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

type Faults = { failDeviceIdReads?: boolean; failDeviceIdWrites?: boolean };

/**
 * A new process of the same installation: fresh modules, the device's storage kept. Faults touch only the
 * device id's key, so the backend client's own session entry stays readable.
 */
function startProcess(faults: Faults = {}): { device: DeviceService; storage: StorageControls } {
  // Dropping the loaded modules forgets the id and the pending lookup that deviceService keeps in
  // module variables.
  jest.resetModules();
  const storage = require('@/platform/secureStorage') as StorageControls;
  // The old entries are copied before the variable moves to the new store; in the other order the
  // new store would be copied onto itself and the id lost.
  storedBeforeRestart.forEach((value, key) => storage.memoryStore.set(key, value));
  storedBeforeRestart = storage.memoryStore;
  // Taken before the spies go in, because a mock that looked them up later would call itself
  // without end.
  const { getItem, setItem } = storage.secureStorage;
  jest
    .spyOn(storage.secureStorage, 'getItem')
    .mockImplementation((key) =>
      faults.failDeviceIdReads && key === 'tavilo_device_id' ? Promise.reject(new Error('unreadable')) : getItem(key),
    );
  jest
    .spyOn(storage.secureStorage, 'setItem')
    .mockImplementation((key, value) =>
      faults.failDeviceIdWrites && key === 'tavilo_device_id'
        ? Promise.reject(new Error('unwritable'))
        : setItem(key, value),
    );
  return { device: require('./deviceService'), storage };
}

async function visits(): Promise<Array<{ device_id: string; user_id: string | null }>> {
  return server.sql('select device_id, user_id from public.visitor_logs order by id');
}

test('the first start creates one id for overlapping visits, and later starts reuse it', async () => {
  const { device, storage } = startProcess();
  // Both calls begin before the stored id has been read. Separate lookups would each create an id,
  // and the rows below would not match.
  await Promise.all([device.reportVisit(), device.reportVisit(null)]);
  const id = storage.memoryStore.get('tavilo_device_id');
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const next = startProcess();
  await next.device.reportVisit();
  await expect(next.device.getDeviceId()).resolves.toBe(id);
  expect(await visits()).toEqual([
    { device_id: id, user_id: null },
    { device_id: id, user_id: null },
    { device_id: id, user_id: null },
  ]);
  expect(console.warn).not.toHaveBeenCalled();
});

test('a visit of a signed-in user carries the user id', async () => {
  const { device } = startProcess();
  const user = await support.signUpUser(server, 'visitor1');
  await device.reportVisit(user.id);
  expect(await visits()).toEqual([{ device_id: await device.getDeviceId(), user_id: user.id }]);
});

test('with storage that cannot be read, every start writes its visits under a new id', async () => {
  // Writes still work here: each start stores the id it creates, but the next start cannot read it
  // and creates another.
  const first = startProcess({ failDeviceIdReads: true });
  await first.device.reportVisit();
  const second = startProcess({ failDeviceIdReads: true });
  await second.device.reportVisit();
  const rows = await visits();
  expect(rows).toHaveLength(2);
  expect(rows[0].device_id).not.toBe(rows[1].device_id);
  expect(console.warn).toHaveBeenCalledWith('[deviceService] 读取设备码失败', expect.any(Error));
});

test('an id that cannot be stored is still used for the whole process', async () => {
  const { device } = startProcess({ failDeviceIdWrites: true });
  await device.reportVisit();
  // The second visit takes the id from memory, where it was put before the write was tried.
  await device.reportVisit();
  const rows = await visits();
  expect(rows[0].device_id).toBe(rows[1].device_id);
  expect(console.warn).toHaveBeenCalledWith('[deviceService] 保存设备码失败', expect.any(Error));
});

test('with the backend unreachable a visit completes without an error reaching the caller', async () => {
  const { device } = startProcess();
  await server.stopServer();
  try {
    await expect(device.reportVisit()).resolves.toBeUndefined();
  } finally {
    // Started again even when the assertion fails, since the query below and the other tests use
    // the same server.
    await server.startServer();
  }
  expect(console.warn).toHaveBeenCalledWith('[deviceService] 上报访客记录失败', expect.anything());
  expect(await visits()).toEqual([]);
});
