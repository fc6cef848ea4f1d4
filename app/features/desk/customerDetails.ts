// What the desk shows beside a conversation: the account, its latest visit (device, system, app version)
// and how many messages the conversation holds. Everything is read as the administrator; the tables'
// policies refuse it to anyone else, who reads nothing.
import { backendClient } from '@/backend/backendClient';
import { log } from '@/services/log';

export interface CustomerDetails {
  userId: string;
  username: string | null;
  registeredAt: string | null;
  lastVisitAt: string | null;
  deviceModel: string | null;
  systemName: string | null;
  systemVersion: string | null;
  appVersion: string | null;
  messageCount: number | null;
}

export async function fetchCustomerDetails(userId: string): Promise<CustomerDetails> {
  const [profile, visit, count] = await Promise.all([
    backendClient.from('profiles').select('username, created_at').eq('id', userId).maybeSingle(),
    backendClient
      .from('visitor_logs')
      .select('visited_at, device_model, os_name, os_version, app_version')
      .eq('user_id', userId)
      .order('visited_at', { ascending: false })
      .limit(1)
      .maybeSingle(),
    backendClient.from('chat_messages').select('id', { count: 'exact', head: true }).eq('user_id', userId),
  ]);
  for (const [what, answer] of [
    ['profile', profile],
    ['visit', visit],
    ['count', count],
  ] as const) {
    if (answer.error) log('desk').warn(`客户资料 ${what} 读取失败`, answer.error);
  }
  return {
    userId,
    username: profile.data?.username ?? null,
    registeredAt: profile.data?.created_at ?? null,
    lastVisitAt: visit.data?.visited_at ?? null,
    deviceModel: visit.data?.device_model ?? null,
    systemName: visit.data?.os_name ?? null,
    systemVersion: visit.data?.os_version ?? null,
    appVersion: visit.data?.app_version ?? null,
    messageCount: count.error ? null : (count.count ?? null),
  };
}
