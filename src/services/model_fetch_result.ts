/**
 * What a model-list fetch answers, and the remembered form the process scope keeps. Apart from the fetch
 * itself so the scope can name the cache's entries without importing the service that reads the scope.
 */
import type { DateTime } from '../utils/date_time.ts';
import { enumText } from '../utils/enum_text.ts';

export const ModelFetchStatus = {
  success: 'success',
  unauthorized: 'unauthorized',
  notFound: 'notFound',
  timeout: 'timeout',
  rateLimited: 'rateLimited',
  serverError: 'serverError',
  networkError: 'networkError',
  handshakeFailed: 'handshakeFailed',
} as const;
export type ModelFetchStatus = (typeof ModelFetchStatus)[keyof typeof ModelFetchStatus];

export function modelFetchStatusText(status: ModelFetchStatus): string {
  return enumText('ModelFetchStatus', status);
}

export interface ModelFetchResultFields {
  readonly status: ModelFetchStatus;
  /** Text-chat candidates, in response order; repeats stay. */
  readonly models: readonly string[];
  /** Every id the answer listed, in response order. */
  readonly rawModels: readonly string[];
  readonly message: string;
  readonly unfilteredModelCount: number;
  readonly usedFallback: boolean;
  /** Null when no response arrived. */
  readonly httpStatus: number | null;
  /** Context window in tokens, for candidate ids only. */
  readonly contextWindows: ReadonlyMap<string, number>;
}

export interface ModelFetchResult extends ModelFetchResultFields {}
export class ModelFetchResult {
  constructor(fields: ModelFetchResultFields) {
    Object.assign(this, {
      ...fields,
      models: Object.freeze([...fields.models]),
      rawModels: Object.freeze([...fields.rawModels]),
      contextWindows: new Map(fields.contextWindows),
    });
    Object.freeze(this);
  }

  /** A result without any model. */
  static failure(status: ModelFetchStatus, message: string, httpStatus: number | null = null): ModelFetchResult {
    return new ModelFetchResult({
      status,
      models: [],
      rawModels: [],
      message,
      unfilteredModelCount: 0,
      usedFallback: false,
      httpStatus,
      contextWindows: new Map(),
    });
  }
}

/** One remembered model list; the process scope holds them. */
export interface ModelListCacheEntry {
  readonly fetchedAt: DateTime;
  readonly result: ModelFetchResult;
}
