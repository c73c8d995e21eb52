/**
 * The runtime's registry of providers: which models a provider registers per capability
 * and the base-URL hosts that identify it.
 */

import { enumByName, type EnumValue } from '../utils/enum_text.ts';
import { isJsonMap, readList, readNumber, readString } from '../utils/json.ts';
import type { JsonMap } from '../utils/json.ts';
import { initRecord } from '../utils/record_fields.ts';
import { ModelCapabilityKind } from './model_capability_config.ts';

export const ModelProviderModelRole = {
  primary: 'primary',
  official: 'official',
  custom: 'custom',
} as const;
export type ModelProviderModelRole = EnumValue<typeof ModelProviderModelRole>;

export interface ModelProviderCapabilityFields {
  readonly providerId: string;
  readonly displayName: string;
  readonly kind: ModelCapabilityKind;
  readonly modelRole: ModelProviderModelRole;
  readonly modelId: string;
  readonly baseUrlHosts: readonly string[];
  readonly sortOrder: number;
}

/** Lower-cased host of a base URL; empty when it does not parse or has none. */
function baseUrlHost(baseUrl: string): string {
  try {
    return new URL(baseUrl.trim()).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function hostMatchesPattern(host: string, rawPattern: string): boolean {
  const pattern = rawPattern.trim().toLowerCase();
  if (pattern === '') return false;
  if (pattern.startsWith('*.')) {
    // Proper subdomains only: "*.example.com" does not match "example.com".
    const suffix = pattern.slice(1);
    return host.endsWith(suffix) && host.length > suffix.length;
  }
  return host === pattern;
}

export interface ModelProviderCapability extends ModelProviderCapabilityFields {}

export class ModelProviderCapability {
  constructor(fields: ModelProviderCapabilityFields) {
    initRecord<ModelProviderCapabilityFields>(this, {}, fields, (values) => ({
      baseUrlHosts: Object.freeze([...values.baseUrlHosts]),
    }));
  }

  /** Throws JsonTypeError on a wrongly typed value; unknown kinds and roles take their fallbacks. */
  static fromJson(json: JsonMap): ModelProviderCapability {
    // Read for their types only: nothing depends on these two texts.
    readString(json, 'endpoint_strategy', null);
    readString(json, 'voice_model_policy', null);
    const hosts: string[] = [];
    for (const item of readList(json, 'base_url_hosts', null) ?? []) {
      if (typeof item !== 'string') continue;
      const host = item.trim().toLowerCase();
      if (host !== '') hosts.push(host);
    }
    return new ModelProviderCapability({
      providerId: readString(json, 'provider_id', '').trim(),
      displayName: readString(json, 'display_name', '').trim(),
      kind: enumByName(ModelCapabilityKind, json.capability_kind, ModelCapabilityKind.text),
      modelRole: enumByName(ModelProviderModelRole, json.model_role, ModelProviderModelRole.primary),
      modelId: readString(json, 'model_id', '').trim(),
      baseUrlHosts: hosts,
      sortOrder: Math.trunc(readNumber(json, 'sort_order', 0)),
    });
  }

  matchesBaseUrl(baseUrl: string): boolean {
    const host = baseUrlHost(baseUrl);
    if (host === '') return false;
    return this.baseUrlHosts.some((pattern) => hostMatchesPattern(host, pattern));
  }
}

/** The registry reply's "capabilities", complete entries only, ascending by sort order. */
export function parseModelProviderCapabilityRegistry(json: JsonMap): readonly ModelProviderCapability[] {
  const entries: ModelProviderCapability[] = [];
  for (const item of readList(json, 'capabilities', null) ?? []) {
    if (!isJsonMap(item)) continue;
    const entry = ModelProviderCapability.fromJson(item);
    if (entry.providerId !== '' && entry.modelId !== '') entries.push(entry);
  }
  entries.sort((a, b) => a.sortOrder - b.sortOrder);
  return Object.freeze(entries);
}

/** The first entry whose provider hosts match; list order decides between capabilities. */
export function resolveModelProviderCapability(
  registry: readonly ModelProviderCapability[],
  baseUrl: string,
): ModelProviderCapability | null {
  return registry.find((entry) => entry.matchesBaseUrl(baseUrl)) ?? null;
}
