import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The build flavour is fixed at build time; the desktop form is the default.
const buildTrack = process.env.MIRRORBELL_BUILD_TRACK ?? 'macos_direct';
const buildVariant = process.env.MIRRORBELL_BUILD_VARIANT ?? '';
// An acceptance-test build names its reminder scenario; production builds leave it empty.
const uatScenario = process.env.MIRRORBELL_UAT_SCENARIO ?? '';
// The help panel's contact sentence and link; blank means the built-in ones.
const supportContactHint = process.env.MIRRORBELL_SUPPORT_CONTACT_HINT ?? '';
const supportContactUrl = process.env.MIRRORBELL_SUPPORT_CONTACT_URL ?? '';

export default defineConfig({
  plugins: [react()],
  define: {
    __MIRRORBELL_BUILD_TRACK__: JSON.stringify(buildTrack),
    __MIRRORBELL_BUILD_VARIANT__: JSON.stringify(buildVariant),
    __MIRRORBELL_UAT_SCENARIO__: JSON.stringify(uatScenario),
    __MIRRORBELL_SUPPORT_CONTACT_HINT__: JSON.stringify(supportContactHint),
    __MIRRORBELL_SUPPORT_CONTACT_URL__: JSON.stringify(supportContactUrl),
  },
  build: {
    outDir: process.env.MIRRORBELL_BUILD_OUT_DIR ?? 'dist/page',
    emptyOutDir: true,
    sourcemap: true,
    // The interface kit's gallery is a development page beside the application, never linked from it.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        gallery: fileURLToPath(new URL('./gallery.html', import.meta.url)),
      },
    },
  },
  worker: { format: 'es' },
});
