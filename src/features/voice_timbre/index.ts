// The face of the voice settings: what the application root and other features may use of them.
export * from './voice_timbre_catalog.ts';
