// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalFileUrlPort } from '../platform/ports/local_file_url_port.ts';
import { RoleAvatar, RoleCover, RolePictureScope, roleInitial } from './role_picture.tsx';
import { PickedPictureRegistry, bundledAssetUrls, resolveRolePictureSource, type RolePictureContext } from './role_picture_source.ts';

/**
 * Checks which picture references are admitted and how the components show the outcome. The first
 * suite calls the resolver directly with one shared context. The second renders components inside
 * a scope whose port is a mock, so each test decides when a lookup answers or fails. jsdom loads
 * no pictures by default, so load and error events are fired by hand.
 */
const root = '/home/u/.config/Mirrorbell';
/**
 * The injected URL maker replaces URL.createObjectURL, which jsdom does not implement, and gives a
 * fixed address to compare with.
 */
const picked = new PickedPictureRegistry(() => 'blob:picked-1');
// This path lies outside root, so only the registry can admit it; the two picked rows in the table
// depend on this call.
picked.remember('/home/u/Pictures/me.png', new Uint8Array([1]), 'image/png');
const context: RolePictureContext = { supportRoot: root, assetUrls: { 'assets/roles/lin.png': '/built/lin.png' }, pickedFiles: picked };

describe('resolveRolePictureSource', () => {
  // Each row is name, reference, expected source. For example, "assets/../../etc/passwd"
  // normalises to "../etc/passwd" and is refused for its leading "../". The store-relative climb
  // joins to /home/etc/passwd, which is outside root, and then fails in fileSource too because the
  // text is not absolute. In the file URL row, %20 is decoded to a space before the path is
  // compared with root.
  it.each([
    ['blank', '   ', { kind: 'none' }],
    ['asset', 'asset://assets/roles/lin.png', { kind: 'asset', url: '/built/lin.png' }],
    ['asset, normalised', ' asset://assets/./roles//lin.png ', { kind: 'asset', url: '/built/lin.png' }],
    ['asset escaping with ..', 'asset://assets/../../etc/passwd', { kind: 'none' }],
    ['asset that is not bundled', 'asset://assets/roles/nobody.png', { kind: 'none' }],
    ['store-relative', 'assets/covers/a.png', { kind: 'storeFile', path: `${root}/assets/covers/a.png` }],
    ['store-relative leaving the root', 'assets/../../../../etc/passwd', { kind: 'none' }],
    ['relative text that is no store reference', 'covers/a.png', { kind: 'none' }],
    ['absolute path inside the root', `${root}/materials/b.jpg`, { kind: 'storeFile', path: `${root}/materials/b.jpg` }],
    ['absolute path outside the root', '/etc/passwd', { kind: 'none' }],
    ['absolute path climbing out of the root', `${root}/../other/x.png`, { kind: 'none' }],
    ['the root itself', root, { kind: 'none' }],
    ['file URL inside the root', `file://${root}/assets/c%20d.png`, { kind: 'storeFile', path: `${root}/assets/c d.png` }],
    ['file URL from a package, outside the root', 'file:///home/u/Documents/secret.png', { kind: 'none' }],
    ['file URL with a remote host', `file://server${root}/assets/c.png`, { kind: 'none' }],
    ['picked file', '/home/u/Pictures/me.png', { kind: 'picked', url: 'blob:picked-1' }],
    ['picked file as file URL', 'file:///home/u/Pictures/me.png', { kind: 'picked', url: 'blob:picked-1' }],
    ['web address', 'https://example.com/a.png', { kind: 'none' }],
  ])('%s', (_name, reference, expected) => {
    expect(resolveRolePictureSource(reference, context)).toEqual(expected);
  });

  it('admits no local file while the support root is unknown', () => {
    // A null root skips the store branch, and fileSource then refuses the text because it is
    // relative.
    expect(resolveRolePictureSource('assets/covers/a.png', { ...context, supportRoot: null })).toEqual({ kind: 'none' });
  });

  it('finds the bundled logo by the path an asset reference names', () => {
    // The glob key "../assets/icons/logo.svg" must lose its "../" to match. Only presence is
    // checked, since the URL itself depends on how Vite serves the asset.
    expect(bundledAssetUrls()['assets/icons/logo.svg']).toBeTruthy();
  });
});

/**
 * Pass the same port object to a rerender: the scope memoises its caches on it, so a new port
 * would start with empty ones.
 */
function scope(port: LocalFileUrlPort, children: React.ReactNode) {
  return (
    <RolePictureScope localFileUrls={port} supportRoot={root}>
      {children}
    </RolePictureScope>
  );
}

describe('RoleAvatar and RoleCover', () => {
  afterEach(() => {
    // Restores devicePixelRatio, so the ratio stubbed in one test cannot change decode widths in
    // the next.
    vi.unstubAllGlobals();
  });

  // The last row is a character outside the 16-bit range, stored as two code units. Array.from
  // splits by code point and keeps it whole, where indexing the string would return half of it.
  it.each([
    ['  Lin', 'L'],
    ['', '·'],
    [null, '·'],
    ['𠮷野', '𠮷'],
  ])('initial of %j is %j', (name, initial) => {
    expect(roleInitial(name)).toBe(initial);
  });

  it('shows a store picture over the initial at the device decode width', async () => {
    // Must precede the render, which reads the ratio: 40 CSS pixels × 2.75 gives the decode width
    // of 110 expected below.
    vi.stubGlobal('devicePixelRatio', 2.75);
    const port = { urlForFile: vi.fn(async (path: string) => `/local-file/t/${path.split('/').pop()}`) };
    render(scope(port, <RoleAvatar coverUrl="assets/covers/a.png" name="  Lin" size={40} />));
    expect(screen.getByTestId('role_avatar_initial')).toHaveTextContent('L');
    // The initial is there after the first render, but the picture waits for the port's promise,
    // hence findBy here and getBy above.
    const image = await screen.findByTestId('role_picture_image');
    expect(image).toHaveAttribute('src', '/local-file/t/a.png');
    expect(image).toHaveAttribute('data-decode-width', '110');
    expect(port.urlForFile).toHaveBeenCalledWith(`${root}/assets/covers/a.png`);
  });

  it('never asks for a web address and lays the placeholder over the initial', () => {
    const port = { urlForFile: vi.fn(async () => 'x') };
    // The address is not blank, so the avatar does mount RoleImage; the resolver answers 'none'
    // and the default placeholder is drawn. A blank reference would not get that far.
    render(scope(port, <RoleAvatar coverUrl="https://example.com/a.png" name="Lin" size={40} />));
    expect(screen.getByTestId('role_picture_placeholder')).toBeInTheDocument();
    expect(port.urlForFile).not.toHaveBeenCalled();
  });

  it('shows the fallback when the host refuses the file or the picture fails to load', async () => {
    const refusing = { urlForFile: vi.fn(async () => Promise.reject(new Error('outside'))) };
    const { unmount } = render(scope(refusing, <RoleCover reference="assets/covers/gone.png" fallback={<span data-testid="fallback" />} />));
    await screen.findByTestId('fallback');
    // Without this, the first cover's fallback would still be in the document and could satisfy or
    // confuse the last query.
    unmount();
    const port = { urlForFile: vi.fn(async () => '/local-file/t/b.png') };
    render(scope(port, <RoleCover reference="assets/covers/b.png" fallback={<span data-testid="fallback" />} />));
    // The error marks this URL as failed, which leads to the same fallback as a refused lookup but
    // by a different branch of RoleImage.
    fireEvent.error(await screen.findByTestId('role_picture_image'));
    await screen.findByTestId('fallback');
  });

  it('fades a cover in once its picture has loaded', async () => {
    const port = { urlForFile: vi.fn(async () => '/local-file/t/b.png') };
    render(scope(port, <RoleCover reference="assets/covers/b.png" />));
    const image = await screen.findByTestId('role_picture_image');
    // An image that has not loaded has a naturalWidth of 0, so the shortcut for already decoded
    // pictures does not apply and the cover starts transparent.
    expect(image.style.opacity).toBe('0');
    fireEvent.load(image);
    await waitFor(() => expect(image.style.opacity).toBe('1'));
    expect(image.style.transition).toBe('opacity 200ms ease-out');
  });

  it('keeps the old picture while the next file is looked up', async () => {
    // Assigned only when the lookup of b.png starts, so it must not be called before that.
    let release!: (url: string) => void;
    const port = {
      urlForFile: vi.fn(async (path: string) => (path.endsWith('a.png') ? '/local-file/t/a.png' : new Promise<string>((resolve) => (release = resolve)))),
    };
    const view = render(scope(port, <RoleCover reference="assets/covers/a.png" />));
    expect(await screen.findByTestId('role_picture_image')).toHaveAttribute('src', '/local-file/t/a.png');
    view.rerender(scope(port, <RoleCover reference="assets/covers/b.png" />));
    // Two calls, one per path, show that the effect for b.png has run and that release is set.
    await waitFor(() => expect(port.urlForFile).toHaveBeenCalledTimes(2));
    // The stored result still belongs to a.png, and the hook keeps returning its URL while b.png
    // is pending.
    expect(screen.getByTestId('role_picture_image')).toHaveAttribute('src', '/local-file/t/a.png');
    release('/local-file/t/b.png');
    await waitFor(() => expect(screen.getByTestId('role_picture_image')).toHaveAttribute('src', '/local-file/t/b.png'));
  });

  it('shows a picture it has looked up before at once, as a grid row built again does', async () => {
    const port = { urlForFile: vi.fn(async () => '/local-file/t/a.png') };
    const view = render(scope(port, <RoleCover reference="assets/covers/a.png" />));
    await screen.findByTestId('role_picture_image');
    // Removes the cover but keeps the scope mounted, so the resolved URLs survive while the
    // cover's own state is lost.
    view.rerender(scope(port, null));
    view.rerender(scope(port, <RoleCover reference="assets/covers/a.png" />));
    // The first render already holds the picture: no empty frame while the known address is asked again.
    expect(screen.getByTestId('role_picture_image')).toHaveAttribute('src', '/local-file/t/a.png');
  });

  // Both avatars leave RoleImage unmounted, one because its reference trims to nothing and one
  // because of initialOnly. That is why even the placeholder is absent and the port is not asked.
  it('shows only the initial for a blank reference or when asked to', () => {
    const port = { urlForFile: vi.fn(async () => 'x') };
    render(
      scope(
        port,
        <>
          <RoleAvatar coverUrl="   " name="Lin" size={40} />
          <RoleAvatar coverUrl="assets/covers/a.png" name="Mo" size={40} initialOnly />
        </>,
      ),
    );
    expect(screen.queryByTestId('role_picture_image')).toBeNull();
    expect(screen.queryByTestId('role_picture_placeholder')).toBeNull();
    expect(port.urlForFile).not.toHaveBeenCalled();
  });
});
