// The central state prepares the configuration before every connect and reload, after every
// sync (before and after it) and on a fresh connected event. The preparation is pure, so equal
// inputs give the same text again without the work; only a changed input prepares anew.
import { type ConfigText, forgetConfig, rememberConfig } from './config_text';
import { prepareSingBoxConfiguration, type SingBoxPrepareOptions } from './singbox_config';

type Outcome = { readonly text: string; readonly config?: ConfigText } | { readonly error: unknown };

/** What a preparation is given. */
export interface PreparationInputs {
  readonly raw: string;
  readonly options: SingBoxPrepareOptions;
}

interface Prepared {
  readonly raw: string;
  readonly options: SingBoxPrepareOptions;
  readonly outcome: Outcome;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isStrict(options: SingBoxPrepareOptions): boolean {
  return options.aiLockPaused || options.blockAiOnExternal || options.pausedDirect;
}

/** Whether two sets of preparation settings are equal, field by field. */
export function samePrepareOptions(a: SingBoxPrepareOptions, b: SingBoxPrepareOptions): boolean {
  return (
    a.aiLockPaused === b.aiLockPaused &&
    a.blockAiOnExternal === b.blockAiOnExternal &&
    a.dnsAdblock === b.dnsAdblock &&
    a.pausedDirect === b.pausedDirect &&
    a.ruDirect === b.ruDirect &&
    (a.selectedOutbound ?? undefined) === (b.selectedOutbound ?? undefined) &&
    sameList(a.vpnDomains, b.vpnDomains) &&
    sameList(a.directDomains, b.directDomains) &&
    sameList(a.directProcesses, b.directProcesses) &&
    sameList(a.directUdpProcesses, b.directUdpProcesses)
  );
}

/** A copy the caller cannot change afterwards. */
function frozenOptions(options: SingBoxPrepareOptions): SingBoxPrepareOptions {
  return {
    ...options,
    vpnDomains: [...options.vpnDomains],
    directDomains: [...options.directDomains],
    directProcesses: [...options.directProcesses],
    directUdpProcesses: [...options.directUdpProcesses],
  };
}

/** Remembers the last preparation with its inputs. */
export class SingBoxPreparation {
  private last: Prepared | undefined;

  /** Whether these are the inputs of the last preparation (its text would come out again). */
  knows(raw: string, options: SingBoxPrepareOptions): boolean {
    const last = this.last;
    return last !== undefined && last.raw === raw && samePrepareOptions(last.options, options);
  }

  /** What `prepareSingBoxConfig` gives for these inputs (and throws what it throws). */
  prepare(raw: string, options: SingBoxPrepareOptions): string {
    if (!this.knows(raw, options)) {
      this.forget();
      this.last = { raw, options: frozenOptions(options), outcome: run(raw, options) };
    }
    const outcome = this.last!.outcome;
    if ('error' in outcome) throw outcome.error;
    // Kept within reach of the steps that read it next.
    if (outcome.config !== undefined) rememberConfig(outcome.config);
    return outcome.text;
  }

  /**
   * Whether preparing `after` gives another text than `before` gave: `before` as the inputs of
   * then (a failed preparation counting as no text) or as a text. Prepares only what the answer
   * needs: equal inputs need nothing, except in strict mode, where the preparation may fail and
   * that failure is the answer. Throws what preparing `after` throws.
   */
  changed(before: PreparationInputs | string, after: PreparationInputs): boolean {
    if (
      typeof before !== 'string' &&
      before.raw === after.raw &&
      samePrepareOptions(before.options, after.options)
    ) {
      if (isStrict(after.options)) this.prepare(after.raw, after.options);
      return false;
    }
    let old: string | undefined;
    if (typeof before === 'string') old = before;
    else {
      try {
        old = this.prepare(before.raw, before.options);
      } catch {
        old = undefined;
      }
    }
    return this.prepare(after.raw, after.options) !== old;
  }

  /** Drops the last preparation, and its configuration from the remembered ones. */
  forget(): void {
    const before = this.last?.outcome;
    if (before !== undefined && 'config' in before) forgetConfig(before.config);
    this.last = undefined;
  }
}

function run(raw: string, options: SingBoxPrepareOptions): Outcome {
  try {
    const prepared = prepareSingBoxConfiguration(raw, options);
    return prepared === undefined ? { text: raw } : { text: prepared.text, config: prepared };
  } catch (error) {
    return { error };
  }
}
