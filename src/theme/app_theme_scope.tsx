// AppThemeScope: builds the theme for a key and puts its accents on the scope's root element as CSS
// custom properties; a key change animates them as CSS transitions (the properties are registered
// colours). Screens read the nearest theme with useAppTheme / useAppPalette.
//
//   <AppThemeScope themeKey="" durationMs={200}>           the boot frames (rose, 200 ms)
//     <AppThemeScope themeKey={key} durationMs={280} curve={easeOutCubic}>…</AppThemeScope>

import { createContext, useContext, useLayoutEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import { AppPalette } from './app_palette.ts';
import { AppTheme, buildAppTheme, themeVariableNames, type AppThemeData } from './app_theme.ts';
import './app_theme.css';

export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

const ThemeContext = createContext<AppThemeData | null>(null);

export interface AppThemeScopeProps {
  readonly themeKey: string;
  /** Length of the animated change between two themes. */
  readonly durationMs?: number;
  readonly curve?: string;
  /** Also sets the properties on the document's root, so the page background and scroll bars follow. */
  readonly applyToDocument?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

/** The transition that animates every accent property of a theme scope. */
export function themeTransition(durationMs: number, curve: string): string {
  return Object.values(themeVariableNames)
    .map((name) => `${name} ${durationMs}ms ${curve}`)
    .join(', ');
}

export function AppThemeScope({ themeKey, durationMs = 200, curve = 'ease', applyToDocument = false, className, style, children }: AppThemeScopeProps) {
  const theme = useMemo(() => buildAppTheme(themeKey), [themeKey]);
  const variables = useMemo(() => theme.cssVariables(), [theme]);
  const transition = themeTransition(durationMs, curve);

  useLayoutEffect(() => {
    if (!applyToDocument) return;
    const root = document.documentElement;
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
    root.style.setProperty('transition', transition);
    root.classList.add('mb-theme');
  }, [applyToDocument, variables, transition]);

  return (
    <ThemeContext.Provider value={theme}>
      <div
        className={className === undefined ? 'mb-theme' : `mb-theme ${className}`}
        data-theme-key={theme.themeKey}
        style={{ ...(variables as CSSProperties), transition, ...style }}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

export function useAppTheme(): AppThemeData | null {
  return useContext(ThemeContext);
}

/** The nearest theme's palette, or the rose palette outside every scope. */
export function useAppPalette(): AppPalette {
  return AppTheme.palette(useContext(ThemeContext));
}
