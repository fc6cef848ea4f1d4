// The push service of the app's platform, through its maintained server library (expo-server-sdk). The
// library takes the service's address from EXPO_BASE_URL when it is loaded, so it is loaded only when the
// sender starts, after the settings are read; tests and `npm start -- --push-stand-in` point it at the
// local stand-in (standIn.ts) that way.
import {
  PushServiceError,
  type PushMessage,
  type PushProvider,
  type ReceiptOutcome,
  type SendOutcome,
} from './provider';

export interface ExpoProviderOptions {
  /** PUSH_ACCESS_TOKEN, when the project requires one. */
  accessToken: string | null;
  /**
   * The library retries a 429 itself twice, after this pause and twice it; the sender's own retries
   * (with its clock) come after those. Tests pass 0, so that no test waits on the library's timers.
   */
  libraryRetryMinMs?: number;
}

interface ExpoLike {
  sendPushNotificationsAsync(messages: unknown[]): Promise<unknown[]>;
  getPushNotificationReceiptsAsync(ids: string[]): Promise<Record<string, unknown>>;
}

interface ExpoStatic {
  new (options: { accessToken?: string; retryMinTimeout?: number }): ExpoLike;
  isExpoPushToken(token: unknown): boolean;
  pushNotificationChunkSizeLimit: number;
  pushNotificationReceiptChunkSizeLimit: number;
}

const UNREGISTERED = 'DeviceNotRegistered';
/** Per-message errors worth another try: the device's own rate, for now. */
const RETRY_LATER = new Set(['MessageRateExceeded']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The service names the device in its messages ("\"ExponentPushToken[…]\" is not a registered push notification
 * recipient"); a token is the device's address, so what is quoted, and anything shaped like a token, is left out.
 */
const QUOTED = /"[^"]*"/g;
const TOKEN_SHAPED = /Expo(?:nent)?PushToken\[[^\]]*\]/g;
const withoutTokens = (message: string) => message.replace(QUOTED, 'the device').replace(TOKEN_SHAPED, 'the device');

function detailOf(entry: Record<string, unknown>): { code: string; text: string } {
  const details = isRecord(entry.details) ? entry.details : {};
  const code = typeof details.error === 'string' ? details.error : 'unknown';
  const message = typeof entry.message === 'string' ? withoutTokens(entry.message) : '';
  return { code, text: message ? `${code}: ${message}` : code };
}

function ticketOutcome(ticket: unknown): SendOutcome {
  if (!isRecord(ticket)) return { status: 'failed', detail: 'no ticket' };
  if (ticket.status === 'ok') return { status: 'ok', receiptId: typeof ticket.id === 'string' ? ticket.id : null };
  const { code, text } = detailOf(ticket);
  if (code === UNREGISTERED) return { status: 'unregistered', detail: text };
  if (RETRY_LATER.has(code)) return { status: 'retry', detail: text };
  return { status: 'failed', detail: text };
}

function receiptOutcome(receipt: unknown): ReceiptOutcome {
  if (!isRecord(receipt)) return { status: 'failed', detail: 'no receipt' };
  if (receipt.status === 'ok') return { status: 'ok' };
  const { code, text } = detailOf(receipt);
  return code === UNREGISTERED ? { status: 'unregistered', detail: text } : { status: 'failed', detail: text };
}

/** A request that failed as a whole: a status of 429 or 5xx, or none at all (no answer), is worth a retry. */
function serviceError(err: unknown): PushServiceError {
  const e = err as { statusCode?: unknown; message?: unknown; code?: unknown };
  const status = typeof e?.statusCode === 'number' ? e.statusCode : null;
  const transient = status === null || status === 429 || status >= 500;
  // The message names the service's error code, never the request (which holds the tokens).
  const what = typeof e?.code === 'string' ? e.code : status === null ? 'no answer' : `status ${status}`;
  return new PushServiceError(`push service: ${what}`, transient, status);
}

export async function createExpoProvider(opts: ExpoProviderOptions): Promise<PushProvider> {
  const { Expo } = (await import('expo-server-sdk')) as unknown as { Expo: ExpoStatic };
  const client = new Expo({
    ...(opts.accessToken ? { accessToken: opts.accessToken } : {}),
    ...(opts.libraryRetryMinMs !== undefined ? { retryMinTimeout: opts.libraryRetryMinMs } : {}),
  });
  return {
    service: 'expo',
    sendChunkSize: Expo.pushNotificationChunkSizeLimit,
    receiptChunkSize: Expo.pushNotificationReceiptChunkSizeLimit,
    isToken: (token) => Expo.isExpoPushToken(token),

    async send(messages: PushMessage[]): Promise<SendOutcome[]> {
      let tickets: unknown[];
      try {
        tickets = await client.sendPushNotificationsAsync(
          messages.map((m) => ({
            to: m.token,
            title: m.title,
            body: m.body,
            sound: m.sound,
            data: m.data,
            channelId: m.channelId,
            priority: 'high',
            // The phone shows one notification per key: iOS by its collapse id, Android by its tag.
            ...(m.key ? { collapseId: m.key, tag: m.key } : {}),
          })),
        );
      } catch (err) {
        throw serviceError(err);
      }
      return messages.map((_, i) => ticketOutcome(tickets[i]));
    },

    async receipts(ids: string[]): Promise<Map<string, ReceiptOutcome>> {
      let answer: Record<string, unknown>;
      try {
        answer = await client.getPushNotificationReceiptsAsync(ids);
      } catch (err) {
        throw serviceError(err);
      }
      const out = new Map<string, ReceiptOutcome>();
      for (const id of ids) if (id in answer) out.set(id, receiptOutcome(answer[id]));
      return out;
    },
  };
}
