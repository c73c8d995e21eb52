/**
 * Development pages of the main page, chosen by a query parameter beside the launch code ("?dev=boot").
 * They answer only while the host runs with the test-surface switch on; otherwise the application opens.
 */
import { testSurfacesEnabled } from '../platform/ports/process_port.ts';

export const DevelopmentPage = { boot: 'boot' } as const;
export type DevelopmentPage = (typeof DevelopmentPage)[keyof typeof DevelopmentPage];

export function requestedDevelopmentPage(search: string, environment: Readonly<Record<string, string>>): DevelopmentPage | null {
  const asked = new URLSearchParams(search).get('dev');
  if (!testSurfacesEnabled(environment)) return null;
  return Object.values(DevelopmentPage).find((page) => page === asked) ?? null;
}
