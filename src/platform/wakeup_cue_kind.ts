import type { EnumValue } from '../utils/enum_text.ts';

/** The kind of cue sent before a role's first words in a call. */
export const WakeupCueKind = { voiceCall: 'voiceCall', videoCall: 'videoCall' } as const;
export type WakeupCueKind = EnumValue<typeof WakeupCueKind>;
