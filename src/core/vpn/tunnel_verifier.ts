// Proves that traffic passes a running tunnel; shared by the verified engine and the state's checks.

export interface TunnelVerifier {
  /** The configuration text to run, or undefined for "unchanged". */
  prepareConfig(config: string): Promise<string | undefined>;
  /** A delay through the tunnel in milliseconds, or undefined. */
  measure(): Promise<number | undefined>;
}
