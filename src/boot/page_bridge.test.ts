import { describe, expect, it } from 'vitest';
import { missingSecretMessage, openPageBridgeSession, usedLaunchCodeMessage } from './page_bridge.ts';
import { PlatformErrorCode } from '../platform/ports/platform_error.ts';

function address(href: string) {
  const shown: string[] = [];
  const location = { href, origin: new URL(href).origin } as unknown as Location;
  const history = { state: null, replaceState: (_s: unknown, _u: string, url?: string | URL | null) => void shown.push(String(url)) } as unknown as History;
  return { location, history, shown };
}

describe('openPageBridgeSession', () => {
  it('trades the launch code for the secret at its own host, and takes the code out of the address first', async () => {
    const { location, history, shown } = address('http://127.0.0.1:5/?launch=one-time&x=1#h');
    const asked: Array<[string, string]> = [];
    const session = await openPageBridgeSession(location, history, async (url, init) => {
      asked.push([url, init.body]);
      return { ok: true, json: async () => ({ secret: 'the-secret' }) };
    });
    expect(asked).toEqual([['http://127.0.0.1:5/launch', JSON.stringify({ code: 'one-time' })]]);
    expect(shown).toEqual(['/?x=1#h']);
    expect(session.secret).toBe('the-secret');
    expect(session.socketUrl('worker')).toContain('bridge=the-secret');
  });

  it.each([
    ['a used code', 'http://127.0.0.1:5/?launch=used', usedLaunchCodeMessage],
    ['no credentials at all', 'http://127.0.0.1:5/', missingSecretMessage],
  ])('refuses %s with a message that says what to open', async (_label, href, message) => {
    const { location, history } = address(href);
    const refused = async () => ({ ok: false, json: async () => ({}) });
    await expect(openPageBridgeSession(location, history, refused)).rejects.toMatchObject({
      code: PlatformErrorCode.bridgeRefused,
      message,
    });
  });

  it('still takes a secret that stands in the address itself', async () => {
    const { location, history } = address('http://127.0.0.1:5/?bridge=direct');
    const session = await openPageBridgeSession(location, history, async () => {
      throw new Error('no exchange expected');
    });
    expect(session.secret).toBe('direct');
  });
});
