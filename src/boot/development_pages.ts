/**
 * Development pages of the main page, chosen by a query parameter beside the launch code ("?dev=boot"; "?dev=role-page"
 * opens the application with a role page reachable from the chat tab; "?dev=chat-wide" is the chat screen in its
 * wide, non-phone layout; "?dev=wechat_me" the application with the personal page's WeChat binding card on,
 * "?dev=desktop_me" with the personal page's desktop variant and the role details of "?dev=role-page"; "?dev=call-overlay" the
 * full-screen call view alone in a chosen state).
 * They answer only while the host runs with the test-surface switch on; otherwise the application opens.
 */
import { testSurfacesEnabled } from '../platform/ports/process_port.ts';

export const DevelopmentPage = {
  boot: 'boot',
  modelConfig: 'model-config',
  voiceEngine: 'voice-engine',
  rolePage: 'role-page',
  chatWide: 'chat-wide',
  wechatMe: 'wechat_me',
  desktopMe: 'desktop_me',
  callOverlay: 'call-overlay',
} as const;
export type DevelopmentPage = (typeof DevelopmentPage)[keyof typeof DevelopmentPage];

export function requestedDevelopmentPage(search: string, environment: Readonly<Record<string, string>>): DevelopmentPage | null {
  const asked = new URLSearchParams(search).get('dev');
  if (!testSurfacesEnabled(environment)) return null;
  return Object.values(DevelopmentPage).find((page) => page === asked) ?? null;
}
