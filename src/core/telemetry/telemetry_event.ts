// One diagnostic event, with the form sent to the server and the form kept in the file.
import { parseIso8601, toUtcIso } from '../../runtime/time';
import { asText, isJsonObject } from '../json_read';

export const TelemetryLevels = ['debug', 'info', 'warn', 'error'] as const;
export type TelemetryLevel = (typeof TelemetryLevels)[number];

export const TelemetryCategories = [
  'lifecycle',
  'network',
  'clash',
  'probe',
  'api',
  'cert',
  'socket',
  'ipc',
  'config',
  'mode',
  'heartbeat',
  'traffic',
  'error',
] as const;
export type TelemetryCategory = (typeof TelemetryCategories)[number];

export type TelemetryAttrValue = number | boolean | string;
export type TelemetryAttrs = Readonly<Record<string, TelemetryAttrValue>>;

const levelSet: ReadonlySet<unknown> = new Set(TelemetryLevels);
const categorySet: ReadonlySet<unknown> = new Set(TelemetryCategories);

export function isTelemetryLevel(value: unknown): value is TelemetryLevel {
  return levelSet.has(value);
}

export function isTelemetryCategory(value: unknown): value is TelemetryCategory {
  return categorySet.has(value);
}

export class TelemetryEvent {
  private tsText: string | undefined;

  constructor(
    /** "host" (the app) or "ne" (the native tunnel side). */
    readonly src: 'host' | 'ne',
    readonly seq: number,
    /** The moment of the event (a Date is an instant, so it is UTC by nature). */
    readonly ts: Date,
    readonly lvl: TelemetryLevel,
    readonly cat: string,
    readonly code: string,
    readonly msg: string,
    readonly trace?: string,
    readonly attrs?: TelemetryAttrs,
  ) {}

  withSeq(seq: number): TelemetryEvent {
    const copy = new TelemetryEvent(
      this.src,
      seq,
      this.ts,
      this.lvl,
      this.cat,
      this.code,
      this.msg,
      this.trace,
      this.attrs,
    );
    copy.tsText = this.tsText;
    return copy;
  }

  /** "2024-05-01T05:20:30.123Z". */
  get tsIso(): string {
    if (this.tsText === undefined) {
      const year = this.ts.getUTCFullYear();
      // The native form is the same text for four-digit years, and much faster.
      this.tsText = year >= 0 && year <= 9999 ? this.ts.toISOString() : toUtcIso(this.ts);
    }
    return this.tsText;
  }

  toWire(): Record<string, unknown> {
    const wire: Record<string, unknown> = {
      ts: this.tsIso,
      src: this.src,
      lvl: this.lvl,
      cat: this.cat,
      code: this.code,
      msg: this.msg,
    };
    if (this.trace !== undefined) wire.trace = this.trace;
    if (this.attrs !== undefined && Object.keys(this.attrs).length > 0) wire.attrs = this.attrs;
    return wire;
  }

  toJson(): Record<string, unknown> {
    const stored: Record<string, unknown> = {
      seq: this.seq,
      ts: this.tsIso,
      src: this.src,
      lvl: this.lvl,
      cat: this.cat,
      code: this.code,
      msg: this.msg,
    };
    if (this.trace !== undefined) stored.trace = this.trace;
    if (this.attrs !== undefined && Object.keys(this.attrs).length > 0) stored.attrs = this.attrs;
    return stored;
  }

  /** One stored event, or undefined when it lacks a readable time, level, number, code or category. */
  static fromJson(value: unknown): TelemetryEvent | undefined {
    if (!isJsonObject(value)) return undefined;
    const { ts, lvl, seq, code, cat, msg, trace, attrs, src } = value;
    if (typeof ts !== 'string') return undefined;
    const time = parseIso8601(ts);
    if (time === undefined) return undefined;
    if (!isTelemetryLevel(lvl)) return undefined;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return undefined;
    if (typeof code !== 'string' || typeof cat !== 'string') return undefined;
    return new TelemetryEvent(
      src === 'ne' ? 'ne' : 'host',
      seq,
      time,
      lvl,
      cat,
      code,
      asText(msg) ?? '',
      asText(trace),
      // Copied through defined properties, so a "__proto__" key stays an ordinary key.
      isJsonObject(attrs) ? (Object.fromEntries(Object.entries(attrs)) as TelemetryAttrs) : undefined,
    );
  }
}
