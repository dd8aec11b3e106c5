// One failed backend exchange, as the failure reporter (telemetry) receives it.

export type ApiFailureKind = 'timeout' | 'socket' | 'other' | 'http';

export interface ApiFailure {
  readonly method: string;
  /** The endpoint path with its query; absent for subscription downloads. */
  readonly path?: string;
  /** Present only for an error reply. */
  readonly status?: number;
  readonly kind: ApiFailureKind;
}
