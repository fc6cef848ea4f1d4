import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';

const MS_PER_SECOND = 1000;
const BASE64_BLOCK = 4;

function decodeTokenPayload(token: string): unknown {
  const part = token.split('.')[1];
  if (!part) throw new Error('token has no payload');
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((BASE64_BLOCK - (base64.length % BASE64_BLOCK)) % BASE64_BLOCK);
  return JSON.parse(atob(padded));
}

/**
 * Run before every change-feed channel is opened: the server filters the feed by the token's account, so an
 * expired token would silence the channel without an error. Refreshes an expired token; never blocks the opening.
 */
export async function ensureFreshToken(tag: string): Promise<void> {
  try {
    const { data, error } = await backendClient.auth.getSession();
    const token = data?.session?.access_token;
    if (error || !token) {
      log('chatService').warn(`${tag} 订阅前无有效 session，realtime 可能被 RLS 静默过滤`, error);
      return;
    }
    let payload: unknown;
    try {
      payload = decodeTokenPayload(token);
    } catch {
      log('chatService').info(`${tag} token 解码跳过（格式异常），继续订阅`);
      return;
    }
    const exp = payload && typeof payload === 'object' ? (payload as { exp?: unknown }).exp : undefined;
    if (typeof exp === 'number' && exp * MS_PER_SECOND <= Date.now()) {
      log('chatService').warn(`${tag} access_token 已过期，尝试强制刷新`);
      await backendClient.auth.refreshSession();
    }
  } catch (error) {
    log('chatService').warn(`${tag} session 检查异常`, error);
  }
}
