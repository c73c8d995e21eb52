/*
 * Checks how the page obtains its bridge secret, with the address, history, exchange and, where
 * needed, tab storage passed in as small fakes. The cases cover the sources in turn: a launch code
 * traded at the host, a secret already in the address, and one kept from an earlier opening. The
 * last case runs as one sequence on a shared keeper, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { forgetPageBridgeSecret, missingSecretMessage, openPageBridgeSession, pageSecretStorageKey, usedLaunchCodeMessage, type SecretKeeper } from './page_bridge.ts';
import { PlatformErrorCode } from '../platform/ports/platform_error.ts';

/**
 * `shown` collects the URLs passed to `replaceState`, which is how a case sees what the address
 * bar is left with; `href` itself does not change.
 */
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
    // Only `launch` is removed; the other parameter and the fragment stay.
    expect(shown).toEqual(['/?x=1#h']);
    expect(session.secret).toBe('the-secret');
    expect(session.socketUrl('worker')).toContain('bridge=the-secret');
  });

  it.each([
    ['a used code', 'http://127.0.0.1:5/?launch=used', usedLaunchCodeMessage],
    ['no credentials at all', 'http://127.0.0.1:5/', missingSecretMessage],
  ])('refuses %s with a message that says what to open', async (_label, href, message) => {
    const { location, history } = address(href);
    // Both rows get the same refusing exchange, so the differing messages come from whether the
    // address held a code.
    const refused = async () => ({ ok: false, json: async () => ({}) });
    await expect(openPageBridgeSession(location, history, refused)).rejects.toMatchObject({
      code: PlatformErrorCode.bridgeRefused,
      message,
    });
  });

  it('still takes a secret that stands in the address itself', async () => {
    const { location, history } = address('http://127.0.0.1:5/?bridge=direct');
    // An exchange would throw, so the secret can only come from the `bridge` parameter.
    const session = await openPageBridgeSession(location, history, async () => {
      throw new Error('no exchange expected');
    });
    expect(session.secret).toBe('direct');
  });

  it('keeps the secret for the tab, so a reload without any code reconnects with it', async () => {
    const kept = new Map<string, string>();
    const keeper: SecretKeeper = {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    };
    const opened = address('http://127.0.0.1:5/?launch=one-time');
    const first = await openPageBridgeSession(opened.location, opened.history, async () => ({ ok: true, json: async () => ({ secret: 'the-secret' }) }), keeper);
    expect([first.restored, kept.get(pageSecretStorageKey)]).toEqual([false, 'the-secret']);

    // The second address has neither code nor secret and its exchange throws, leaving the keeper
    // as the only source; `restored` reports that.
    const reloaded = address('http://127.0.0.1:5/');
    const again = await openPageBridgeSession(reloaded.location, reloaded.history, async () => {
      throw new Error('no exchange on a reload');
    }, keeper);
    expect([again.secret, again.restored]).toEqual(['the-secret', true]);
    // The secret is reused across the reload, but the session value must be a new one.
    expect(again.session).not.toBe(first.session);

    // A new launch code wins over the kept secret and replaces it.
    const relaunched = address('http://127.0.0.1:5/?launch=next');
    await openPageBridgeSession(relaunched.location, relaunched.history, async () => ({ ok: true, json: async () => ({ secret: 'rotated' }) }), keeper);
    expect(kept.get(pageSecretStorageKey)).toBe('rotated');

    // With the kept secret gone, a bare address is back to the missing-secret refusal.
    forgetPageBridgeSecret(keeper);
    await expect(openPageBridgeSession(address('http://127.0.0.1:5/').location, reloaded.history, async () => ({ ok: false, json: async () => ({}) }), keeper)).rejects.toMatchObject({
      message: missingSecretMessage,
    });
  });
});
