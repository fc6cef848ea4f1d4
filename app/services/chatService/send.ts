import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';
import { delay } from './delay';
import {
  CHAT_COLUMNS,
  CHAT_TABLE,
  SENDER_ADMIN,
  genClientMsgId,
  normalizeChatPayload,
  type ChatMessage,
  type SenderRole,
} from './model';

/** A message counts as sent only once the insert returns the stored row; this many tries, then it waits in the outbox. */
export const SEND_ATTEMPTS = 3;
/** Pause after attempt n is n times this: 400 ms, then 800 ms. */
export const SEND_RETRY_STEP_MS = 400;
/** SQLSTATE of a unique violation: the same client message id is already stored. */
export const UNIQUE_VIOLATION = '23505';

const SILENT_REFUSAL = 'RLS 静默拦截(返回空行)';
const USER_SEND_LABEL = '发送';
const ADMIN_SEND_LABEL = '回复';

export interface ChatRowFields {
  user_id: string;
  sender: SenderRole;
  content: string | null;
  image_url: string | null;
}

interface AttemptResult {
  rows: unknown[] | null;
  error: unknown;
  status: number;
}

/**
 * The outcome of an acknowledged send: the stored row, or a failure that is either worth replaying later
 * (network down, server busy or unavailable, no answer) or a refusal for good (an access rule or a check of
 * the row turned it down; replaying the same row cannot change that).
 */
export type SendOutcome =
  | { ok: true; message: ChatMessage }
  /** `unreachable`: the last attempt got no answer at all from the server (no network, server away). */
  | { ok: false; permanent: boolean; error: unknown; unreachable?: boolean };

const HTTP_UNAUTHORIZED = 401;
const HTTP_TOO_MANY = 429;
const HTTP_SERVER_ERROR = 500;
/** SQLSTATE classes of refusals that no replay can change: data exceptions and integrity or access-rule violations. */
const PERMANENT_SQLSTATE = /^(22|23|42)/;

async function insertOnce(row: ChatRowFields & { client_msg_id: string }): Promise<AttemptResult> {
  try {
    const { data, error, status } = await backendClient.from(CHAT_TABLE).insert(row).select(CHAT_COLUMNS);
    return { rows: data as unknown[] | null, error, status };
  } catch (error) {
    return { rows: null, error, status: 0 };
  }
}

/**
 * A refusal for good: a database refusal of the row itself, answered with a client error status. An access-rule
 * refusal while signed out (401) may be a session still being restored, and busy or failing servers (429, 5xx)
 * and lost connections (no status) are passing troubles.
 */
export function isPermanentRefusal(error: unknown, status: number): boolean {
  if (!status || status === HTTP_TOO_MANY || status >= HTTP_SERVER_ERROR || status === HTTP_UNAUTHORIZED) return false;
  const code = errorCode(error);
  return typeof code === 'string' && PERMANENT_SQLSTATE.test(code);
}

async function findByClientMsgId(clientMsgId: string): Promise<ChatMessage | null> {
  try {
    const { data } = await backendClient
      .from(CHAT_TABLE)
      .select(CHAT_COLUMNS)
      .eq('client_msg_id', clientMsgId)
      .maybeSingle();
    return normalizeChatPayload(data);
  } catch {
    return null;
  }
}

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/**
 * Inserts one chat row and waits for the stored row as acknowledgement, retrying with the same client
 * message id; a repeat that the unique index refuses is answered with the row already stored.
 */
export async function insertWithAck(
  fields: ChatRowFields,
  label: string,
  clientMsgId?: string | null,
): Promise<SendOutcome> {
  const row = { ...fields, client_msg_id: clientMsgId || genClientMsgId() };
  let lastError: unknown = null;
  let lastStatus = 0;
  for (let attempt = 1; attempt <= SEND_ATTEMPTS; attempt++) {
    const startedAt = Date.now();
    const { rows, error, status } = await insertOnce(row);
    lastStatus = status;
    if (!error && rows && rows.length > 0) {
      const stored = normalizeChatPayload(rows[0]);
      if (stored) {
        log('msg').info(`${label} ACK 成功 attempt=${attempt} 往返=${Date.now() - startedAt}ms id=${stored.id}`);
        return { ok: true, message: stored };
      }
    }
    if (errorCode(error) === UNIQUE_VIOLATION) {
      const existing = await findByClientMsgId(row.client_msg_id);
      if (existing) {
        log('msg').info(`${label} 幂等命中已存在行（重复请求被唯一索引拦截）id=${existing.id}`);
        return { ok: true, message: existing };
      }
    } else if (error && isPermanentRefusal(error, status)) {
      log('msg').warn(`${label} 被服务器拒绝，不再重试`, error);
      return { ok: false, permanent: true, error };
    }
    lastError = error ?? SILENT_REFUSAL;
    log('msg').warn(`${label} 第${attempt}/${SEND_ATTEMPTS}次未获 ACK`, lastError);
    if (attempt < SEND_ATTEMPTS) await delay(SEND_RETRY_STEP_MS * attempt);
  }
  return { ok: false, permanent: false, error: lastError, unreachable: lastStatus === 0 };
}

/** The acknowledged send of a row of either side, with the outcome that tells a passing failure from a refusal. */
export function sendWithAck(fields: ChatRowFields, clientMsgId?: string | null): Promise<SendOutcome> {
  const row = { ...fields, content: fields.content || null, image_url: fields.image_url || null };
  return insertWithAck(row, fields.sender === SENDER_ADMIN ? ADMIN_SEND_LABEL : USER_SEND_LABEL, clientMsgId);
}
