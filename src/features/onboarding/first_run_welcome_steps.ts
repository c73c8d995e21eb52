/**
 * The two steps of the first-run welcome: the nickname, then the theme. Going back and forth keeps
 * both answers; the last step completes with the trimmed nickname and the chosen key.
 */
export const firstRunNameMaxLength = 20;
export const firstRunStepCount = 2;

export interface FirstRunWelcomeState {
  readonly step: 0 | 1;
  readonly name: string;
  readonly themeKey: string;
}

export type FirstRunWelcomeEvent =
  | { readonly type: 'name'; readonly name: string }
  | { readonly type: 'theme'; readonly themeKey: string }
  | { readonly type: 'next' }
  | { readonly type: 'back' };

/** Step 1 can always go on; step 0 once the nickname has a visible character. */
export function firstRunCanProceed(state: FirstRunWelcomeState): boolean {
  return state.step === 1 || state.name.trim() !== '';
}

/** The answers when this state is completed by the primary button, else null. */
export function firstRunCompletion(state: FirstRunWelcomeState): { readonly name: string; readonly themeKey: string } | null {
  return state.step === 1 ? { name: state.name.trim(), themeKey: state.themeKey } : null;
}

export function firstRunWelcomeReducer(state: FirstRunWelcomeState, event: FirstRunWelcomeEvent): FirstRunWelcomeState {
  switch (event.type) {
    case 'name':
      return { ...state, name: Array.from(event.name).slice(0, firstRunNameMaxLength).join('') };
    case 'theme':
      return { ...state, themeKey: event.themeKey };
    case 'next':
      return state.step === 0 && firstRunCanProceed(state) ? { ...state, step: 1 } : state;
    case 'back':
      return state.step === 1 ? { ...state, step: 0 } : state;
  }
}
