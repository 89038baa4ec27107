// The host of the script-writing window's service rows. Until the service exists each of them
// answers its own not-ready message; the service, once made, answers them by its members.
import type { PendingRecord } from '../contract/index.ts';
import type { AppContext } from './context.ts';
import { defineHost } from './register-channels.ts';

const WRENNET_NOT_READY = '文案台还没有准备好，请稍后重试。';

export function createWrennetHost(context: AppContext) {
  const call = (operation: string) => async (_window: unknown, ...args: unknown[]): Promise<PendingRecord> => {
    const service = context.wrennetService as Record<string, unknown> | null;
    const target = service?.[operation];
    if (typeof target !== 'function') throw new Error(WRENNET_NOT_READY);
    return (await target.apply(service, args)) as PendingRecord;
  };
  return defineHost({
    'wrennet:get-state': call('getState'),
    'wrennet:save-state': call('saveState'),
    'wrennet:get-credential-status': call('getCredentialStatus'),
    'wrennet:save-credentials': call('saveCredentials'),
    'wrennet:translate': call('translate'),
  });
}
