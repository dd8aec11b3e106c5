// The tunnel engine interface and the status event every engine reports.
import type { BroadcastStream } from '../../runtime/broadcast';

export const VpnTunnelStatuses = ['disconnected', 'connecting', 'connected', 'reconnecting', 'retrying', 'failed'] as const;
export type VpnTunnelStatus = (typeof VpnTunnelStatuses)[number];

export class VpnStatusEvent {
  readonly status: VpnTunnelStatus;
  readonly label: string | undefined;
  readonly message: string | undefined;
  readonly durationSeconds: number | undefined;
  readonly needsPermission: boolean;
  readonly latencyMs: number | undefined;
  readonly lockdown: boolean | undefined;

  constructor(init: {
    status: VpnTunnelStatus;
    label?: string | undefined;
    message?: string | undefined;
    durationSeconds?: number | undefined;
    needsPermission?: boolean;
    latencyMs?: number | undefined;
    lockdown?: boolean | undefined;
  }) {
    this.status = init.status;
    this.label = init.label;
    this.message = init.message;
    this.durationSeconds = init.durationSeconds;
    this.needsPermission = init.needsPermission ?? false;
    this.latencyMs = init.latencyMs;
    this.lockdown = init.lockdown;
  }
}

export interface VpnEngine {
  readonly statusStream: BroadcastStream<VpnStatusEvent>;
  connect(config: string, killSwitch: boolean): Promise<void>;
  reload(config: string, killSwitch: boolean): Promise<void>;
  disconnect(): Promise<void>;
  refreshStatus(): Promise<void>;
  dispose(): void;
}

/** A decorator around another engine; the central state unwraps these to reach the channel engine. */
export interface WrappingVpnEngine extends VpnEngine {
  readonly inner: VpnEngine;
}
