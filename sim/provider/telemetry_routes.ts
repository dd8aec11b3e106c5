// The provider stand-in's telemetry endpoint: keeps every batch it accepted (already gunzipped by
// the server) and answers as a test tells it: normally, rate-limited, unavailable, disabled, or
// with any status.
import { type Brand, json, type Route, type StandInReply, type StandInRequest } from './server';

export interface TelemetryBatch {
  brand: Brand;
  /** The request headers as received (names lower-case). */
  headers: StandInRequest['headers'];
  /** The decoded request body. */
  body: {
    device_hash: string;
    app_version: string;
    platform: string;
    events: Array<Record<string, unknown>>;
  };
  /** The body text as received, after gunzip. */
  text: string;
  /** The reply status it was given. */
  status: number;
  /** Date.now() when it arrived (fake time in tests that fake Date). */
  receivedAt: number;
}

export type TelemetrySinkMode =
  | { kind: 'normal' }
  | { kind: 'rateLimited'; retryAfter?: string }
  | { kind: 'unavailable'; body?: string }
  | { kind: 'disabled' }
  | { kind: 'status'; status: number; body?: string };

export class TelemetrySink {
  /** Every request received, whatever it was answered. */
  readonly received: TelemetryBatch[] = [];
  private mode: TelemetrySinkMode = { kind: 'normal' };
  private held: Array<() => void> | undefined;
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  /** The events of the batches answered with a 2xx, oldest first. */
  get accepted(): Array<Record<string, unknown>> {
    return this.received.filter((b) => b.status >= 200 && b.status <= 299).flatMap((b) => b.body.events);
  }

  /** Forgets what was received and answers normally again. */
  reset(): void {
    this.received.length = 0;
    this.mode = { kind: 'normal' };
    this.release();
  }

  answerNormally(): void {
    this.mode = { kind: 'normal' };
  }

  /** 429, with the given "Retry-After" text (none when undefined). */
  answerRateLimited(retryAfter?: string): void {
    this.mode = { kind: 'rateLimited', retryAfter };
  }

  /** 503 without the "disabled" word. */
  answerUnavailable(body = 'Service Unavailable'): void {
    this.mode = { kind: 'unavailable', body };
  }

  /** 503 saying telemetry is disabled. */
  answerDisabled(): void {
    this.mode = { kind: 'disabled' };
  }

  answerStatus(status: number, body = ''): void {
    this.mode = { kind: 'status', status, body };
  }

  /** Holds replies until `release`, so a test can act while a batch is in flight. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const go of held) go();
  }

  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async handle(req: StandInRequest): Promise<StandInReply> {
    const reply = this.reply();
    const text = req.body.toString('utf8');
    let body: TelemetryBatch['body'];
    try {
      body = JSON.parse(text) as TelemetryBatch['body'];
    } catch {
      return json(400, { detail: 'bad body' });
    }
    this.received.push({
      brand: req.brand,
      headers: req.headers,
      body,
      text,
      status: reply.status,
      receivedAt: Date.now(),
    });
    const ready = this.waiters.filter((w) => this.received.length >= w.count);
    this.waiters = this.waiters.filter((w) => this.received.length < w.count);
    for (const w of ready) w.resolve();
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    return reply;
  }

  private reply(): StandInReply {
    const mode = this.mode;
    switch (mode.kind) {
      case 'normal':
        return json(202, { accepted: true });
      case 'rateLimited':
        return json(
          429,
          { detail: 'Too many requests' },
          mode.retryAfter === undefined ? undefined : { 'Retry-After': mode.retryAfter },
        );
      case 'unavailable':
        return { status: 503, body: mode.body ?? '' };
      case 'disabled':
        return json(503, { detail: 'Telemetry DISABLED' });
      case 'status':
        return { status: mode.status, body: mode.body ?? '' };
    }
  }
}

export function telemetryRoutes(sink: TelemetrySink): Route[] {
  return [{ method: 'POST', path: '/telemetry/events', handle: (req) => sink.handle(req) }];
}
