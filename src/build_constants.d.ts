// Compile-time build flavour tokens (see vite.config.ts).
declare const __MIRRORBELL_BUILD_TRACK__: string;
declare const __MIRRORBELL_BUILD_VARIANT__: string;
declare const __MIRRORBELL_UAT_SCENARIO__: string;
declare const __MIRRORBELL_SUPPORT_CONTACT_HINT__: string;
declare const __MIRRORBELL_SUPPORT_CONTACT_URL__: string;
