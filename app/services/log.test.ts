import { log, LOG_CONTEXTS } from './log';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJl';

afterEach(() => jest.restoreAllMocks());

test.each(['info', 'warn', 'error'] as const)(
  '%s goes to the console of that level, tagged with its context',
  (level) => {
    const written = jest.spyOn(console, level).mockImplementation(() => undefined);
    for (const context of LOG_CONTEXTS) log(context)[level]('发送失败', 3);
    expect(written.mock.calls).toEqual(LOG_CONTEXTS.map((context) => [`[${context}] 发送失败`, 3]));
  },
);

test('signed tokens never reach the console, in texts or in plain data; errors stay errors', () => {
  const written = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = new Error('boom');
  log('AuthProvider').warn(`token ${TOKEN}`, { session: { access_token: TOKEN }, n: 1 }, error);
  const [message, data, shownError] = written.mock.calls[0];
  expect(JSON.stringify([message, data])).not.toContain(TOKEN);
  expect(data).toEqual({ session: { access_token: '[redacted]' }, n: 1 });
  expect(shownError).toBe(error);
});
