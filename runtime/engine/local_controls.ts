/**
 * The local controls of one engine, by name: the simulated WeChat phone always, the conversation seeder
 * only when the test surfaces are switched on (the application's "MIRRORBELL_TEST_SURFACES=1").
 */
import { chatSeedControl } from './chat/chat_seed_control.ts';
import type { RuntimeReply } from './runtime_request.ts';
import type { RuntimeWorkspace } from './runtime_workspace.ts';
import { wechatPhoneControl } from './wechat/wechat_phone_control.ts';

/** Each is served by the runtime's loopback faces at the prefix followed by its name. */
export type LocalControlName = 'wechat-phone' | 'chat-seed';
export const localControlPathPrefix = '/api/local-control/';

export type LocalControl = (payload: Record<string, unknown>) => Promise<RuntimeReply> | RuntimeReply;
export type LocalControls = Readonly<Partial<Record<LocalControlName, LocalControl>>>;

export function testSurfacesEnabled(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env.MIRRORBELL_TEST_SURFACES === '1';
}

export function engineLocalControls(workspace: RuntimeWorkspace, options: { readonly seeding: boolean }): LocalControls {
  return {
    'wechat-phone': (payload) => wechatPhoneControl(workspace, payload),
    ...(options.seeding ? { 'chat-seed': (payload: Record<string, unknown>) => chatSeedControl(workspace, payload) } : {}),
  };
}
