// Who runs this deployment and how to reach them, for the policy texts. The server's settings come with
// the web page; otherwise (the phone) they are read from operator_info, which anyone may read, once consent
// has been given. Until the operator fills them in, the texts say plainly that they are missing.
import { useEffect, useState } from 'react';
import { OPERATOR_CONTACT, OPERATOR_NAME, VISIT_RETENTION_DAYS } from '@/backend/settings';
import { log } from '@/services/log';
import { consentState } from './consent';
import { DEFAULT_VISIT_RETENTION_DAYS, type Operator } from './policyTexts';

export const OPERATOR_NAME_MISSING = '【运营者名称未填写：部署者须在服务器设置 OPERATOR_NAME 中填写】';
export const OPERATOR_CONTACT_MISSING = '【联系方式未填写：部署者须在服务器设置 OPERATOR_CONTACT 中填写】';

export const VISIT_RETENTION = VISIT_RETENTION_DAYS ?? DEFAULT_VISIT_RETENTION_DAYS;

function operatorOf(name: string | null, contact: string | null): Operator {
  return {
    name: name?.trim() || OPERATOR_NAME_MISSING,
    contact: contact?.trim() || OPERATOR_CONTACT_MISSING,
    filled: Boolean(name?.trim() && contact?.trim()),
  };
}

const fromSettings = operatorOf(OPERATOR_NAME, OPERATOR_CONTACT);
let fromServer: Promise<Operator> | null = null;

async function readOperator(): Promise<Operator> {
  // Loaded here, after consent, so that the first-start dialog reaches no backend.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { backendClient } = require('@/backend/backendClient') as typeof import('@/backend/backendClient');
  const { data, error } = await backendClient.from('operator_info').select('key,value');
  if (error) {
    log('privacy').warn('读取运营者信息失败', error);
    fromServer = null;
    return fromSettings;
  }
  const value = (key: string) => (data ?? []).find((row) => row.key === key)?.value ?? null;
  return operatorOf(value('operator_name') ?? OPERATOR_NAME, value('operator_contact') ?? OPERATOR_CONTACT);
}

/** The operator as far as known now; read from the server once when the page did not bring it. */
export function useOperator(): Operator {
  const [operator, setOperator] = useState(fromSettings);
  useEffect(() => {
    if (fromSettings.filled || consentState() !== 'given') return;
    let shown = true;
    fromServer ??= readOperator();
    void fromServer.then((found) => {
      if (shown) setOperator(found);
    });
    return () => {
      shown = false;
    };
  }, []);
  return operator;
}
