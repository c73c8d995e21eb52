/*
 * Mounts the gallery in the page's root element, passing a form label derived from the build
 * flavor and the optional screen name from the query string.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BuildFlavorConfig } from '../platform/build_flavor_config.ts';
import { GalleryPage } from './gallery_page.tsx';

const flavor = BuildFlavorConfig.compileTime();
const form = flavor.platformVariant === 'android' ? '手机' : '桌面';
/**
 * Null when the parameter is absent, which leads to the full gallery.
 */
const screen = new URLSearchParams(window.location.search).get('screen');

const container = document.getElementById('root');
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <GalleryPage form={form} screen={screen} />
    </StrictMode>,
  );
}
