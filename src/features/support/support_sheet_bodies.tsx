// The support sheets' bodies: the feedback form and its receipt, the connection doctor with its
// live steps, and the personal-IP health sheet. Every wait is followed by a check that the sheet is
// still shown; a run that finishes after it closed is dropped.

import { useEffect, useRef, useState } from 'react';
import { useAppState, useAppValue } from '../../app_state_hooks';
import { type FeedbackKind, FeedbackSubmission } from '../../core/api/qv_api_models';
import {
  ConnectionDoctor,
  type DoctorReport,
  type DoctorStepResult,
  ProIpHealthChecker,
  type ProIpHealthReport,
} from '../../core/diagnostics/connection_doctor';
import { QvHaptics } from '../../core/haptics/qv_haptics';
import { ignore } from '../../core/ignore';
import type { AppState } from '../../state/app_state';
import type { TunnelRestartOutcome } from '../../state/models';
import { CheckCircleFilledGlyph, ClockGlyph, PaperPlaneGlyph } from '../../widgets/icons';
import type { SheetHandle } from '../../widgets/obsidian_sheet';
import { SegmentedControl } from '../../widgets/segmented_control';
import { ServiceButton } from '../../widgets/service_button';
import { ServiceCard, ServiceDivider, StatusPill } from '../../widgets/service_kit';
import { ServiceRow } from '../../widgets/service_row';
import { useSheetBusy } from '../../widgets/sheet_busy';
import { Spinner } from '../../widgets/spinner';
import type { QvTone } from '../../widgets/tone';
import { useStillShown } from '../../widgets/use_still_shown';
import { CircularArrowsGlyph, LockShieldGlyph, ProbeGlyph, ShieldCheckGlyph } from './support_glyphs';
import styles from './support_sheets.module.css';
import {
  attachesDiagnostics,
  busyLabel,
  DIAG_PREVIEW_HEADING,
  DOCTOR_AGAIN,
  DOCTOR_RUNNING,
  DOMAIN_PLACEHOLDER,
  DONE_LABEL,
  diagPreviewLines,
  doctorReportMessage,
  doctorSendNote,
  FEEDBACK_SEGMENTS,
  feedbackFailureText,
  feedbackSubmit,
  healNote,
  messagePlaceholder,
  probeStepLook,
  proIpPill,
  proIpStatusRow,
  REPLACE_MESSAGE,
  receiptTexts,
  replaceButton,
  replaceErrorCategory,
  replaceNote,
  replaceProbes,
  replaceStatusRow,
  type SendOutcome,
  showsDoctorSend,
  showsDomainField,
} from './support_texts';

/** What a send came back with: the receipt, or the failure to explain. */
async function send(state: AppState, submission: FeedbackSubmission): Promise<SendOutcome> {
  // A failure becomes a value here, so callers need no catch and lower their flags on one path.
  // The `await` inside the `return` matters: without it the promise would leave the `try`
  // unsettled and a rejection would reach the caller.
  try {
    return { receipt: await state.submitFeedback(submission) };
  } catch (error) {
    // Kept under a key of its own whatever was thrown, since callers tell the two results apart by
    // asking whether `receipt` is present.
    return { error };
  }
}

/** The three preview lines as one text, so a component re-renders only when they change. */
const previewOf = (state: AppState, probes: Record<string, string>, errorCategory?: string): string =>
  diagPreviewLines(state.feedbackDiag(probes, errorCategory === undefined ? {} : { errorCategory })).join(
    '\n',
  );

// ---- shared pieces

/** "Что будет отправлено": the platform, version and category, the probes, what is never sent. */
function DiagPreviewCard({ lines }: { lines: string }) {
  // Takes the text joined by `previewOf` and splits it at the same newline, so the two separators
  // have to stay alike.
  return (
    <div className={styles.preview} data-testid="diag-preview-card">
      <p className={styles.previewHeading}>{DIAG_PREVIEW_HEADING}</p>
      {lines.split('\n').map((line) => (
        <p key={line} className={styles.previewLine}>
          {line}
        </p>
      ))}
    </div>
  );
}

/**
 * What a screen reader says for a step's mark, which otherwise speaks through glyph and tone
 * alone. The table is keyed by plain strings, so the type checker does not notice a status missing
 * from it; such a mark would have no label.
 */
const MARK_LABEL: Readonly<Record<string, string>> = {
  ok: 'в порядке',
  fail: 'сбой',
  timeout: 'нет ответа',
  skipped: 'пропущено',
};

/** One diagnostic step: its title, its detail, and its status mark in its tone. */
function ProbeStepRow({ step }: { step: DoctorStepResult }) {
  // One look per status feeds the leading icon, the trailing mark and its tone, so they cannot
  // disagree.
  const look = probeStepLook(step.status);
  const mark = (
    <span className={styles.mark} data-tone={look.tone} role="img" aria-label={MARK_LABEL[step.status]}>
      <ProbeGlyph icon={look.icon} />
    </span>
  );
  return (
    <ServiceRow
      icon={<ProbeGlyph icon={look.icon} />}
      title={step.title}
      subtitle={step.detail}
      trailing={mark}
      testId={`probe-step-${step.id}`}
    />
  );
}

function StepList({ steps }: { steps: readonly DoctorStepResult[] }) {
  // The divider belongs to the step below it: one step draws none, three draw two. Keys are the
  // step ids, so ids must differ within a list; a step added at the end then leaves the rows above
  // untouched.
  return steps.map((step, i) => (
    <div key={step.id}>
      {i > 0 && <ServiceDivider indent={16} />}
      <ProbeStepRow step={step} />
    </div>
  ));
}

// ---- feedback

export function FeedbackSheetBody({ sheet, initialKind }: { sheet: SheetHandle; initialKind: FeedbackKind }) {
  const state = useAppState();
  const stillShown = useStillShown(sheet);
  // The prop just seeds the choice; a later change of it does not move the segment.
  const [kind, setKind] = useState<FeedbackKind>(initialKind);
  const [domain, setDomain] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // `busy` draws the form and `busyNow` guards it: a second press handled before the next render
  // would still see the old state, but it sees the ref's new value.
  const busyNow = useRef(false);
  useSheetBusy(busy);
  const [error, setError] = useState<string | undefined>(undefined);
  // Nothing here clears it, so once sent the form does not come back in this sheet.
  const [receipt, setReceipt] = useState<{ id: string; duplicate: boolean } | undefined>(undefined);
  // Built without probes, just as `submit` builds the diagnostics it sends. A kind that attaches
  // none has no preview, and the card goes away.
  const preview = useAppValue((s) => (attachesDiagnostics(kind) ? previewOf(s, {}) : undefined));
  const appName = useAppValue((s) => s.brand.appName);
  // The id is present only while the sheet is open, so a lookup does not match a body that is
  // still drawn after closing.
  const testId = sheet.isOpen ? 'feedback-sheet' : undefined;

  const submit = async () => {
    // What counts as a complete form is decided in `feedbackSubmit`; below, the values it returns
    // are sent, not the raw field texts.
    const decided = feedbackSubmit(kind, domain, message, busyNow.current);
    if (decided.kind === 'ignored') return;
    if (decided.kind === 'refused') {
      setError(decided.error);
      return;
    }
    // Raised before the first wait, so a press during the send reaches `feedbackSubmit` with
    // `true`.
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    // Collected at the press rather than taken from the preview text, so it describes the app as
    // it is at that moment.
    const diag = attachesDiagnostics(decided.feedbackKind) ? state.feedbackDiag({}) : undefined;
    const outcome = await send(
      state,
      new FeedbackSubmission({
        kind: decided.feedbackKind,
        message: decided.message,
        domain: decided.domain,
        diag,
      }),
    );
    // A closed sheet has no form to unlock and no place for the receipt. The submission itself is
    // not withdrawn.
    if (!stillShown()) return;
    busyNow.current = false;
    setBusy(false);
    if ('receipt' in outcome) {
      QvHaptics.success();
      setReceipt(outcome.receipt);
    } else {
      // Kind, domain and message stay as typed, so the same form can be sent again.
      setError(feedbackFailureText(outcome.error));
    }
  };

  // Stands after the hooks above, since React needs the same hooks in the same order on each
  // render, whichever view is returned.
  if (receipt !== undefined) {
    const texts = receiptTexts(receipt);
    return (
      <div className={styles.column} data-testid={sheet.isOpen ? 'feedback-sent' : undefined}>
        <div className={styles.sent} aria-live="polite">
          <CheckCircleFilledGlyph size={30} />
          <p className={styles.sentHeadline}>{texts.headline}</p>
          <p className={styles.sentNumber}>{texts.number}</p>
        </div>
        <ServiceButton primary height={48} label={DONE_LABEL} onPress={() => sheet.close()} />
      </div>
    );
  }

  return (
    <div className={styles.column} data-testid={testId}>
      <SegmentedControl
        ariaLabel="Тип обращения"
        segments={FEEDBACK_SEGMENTS.map((s) => ({
          value: s.kind,
          label: s.label,
          testId: `feedback-kind-${s.kind}`,
        }))}
        selected={kind}
        onChange={(next) => {
          QvHaptics.selection();
          // The texts are not reset: a domain typed before its field was hidden is there again
          // when the field returns.
          setKind(next);
        }}
      />
      {showsDomainField(kind) && (
        <input
          className={styles.field}
          data-testid="feedback-domain-input"
          aria-label="Домен сайта"
          placeholder={DOMAIN_PLACEHOLDER}
          value={domain}
          type="url"
          inputMode="url"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          readOnly={busy}
          onChange={(event) => setDomain(event.target.value)}
        />
      )}
      <textarea
        className={styles.field}
        data-testid="feedback-message-input"
        aria-label="Сообщение"
        placeholder={messagePlaceholder(kind, appName)}
        value={message}
        rows={4}
        autoCorrect="on"
        spellCheck
        readOnly={busy}
        onChange={(event) => setMessage(event.target.value)}
      />
      {preview !== undefined && <DiagPreviewCard lines={preview} />}
      {error !== undefined && (
        <p className={styles.error} data-testid="feedback-error" role="alert">
          {error}
        </p>
      )}
      <ServiceButton
        primary
        height={48}
        busy={busy}
        label={busyLabel(busy, 'Отправить', 'Отправляем…')}
        testId="feedback-submit-btn"
        onPress={() => {
          ignore(submit());
        }}
      />
    </div>
  );
}

// ---- connection doctor

export function ConnectionDoctorBody({ sheet }: { sheet: SheetHandle }) {
  const state = useAppState();
  const stillShown = useStillShown(sheet);
  const [steps, setSteps] = useState<readonly DoctorStepResult[]>([]);
  // Set when a run has finished and unset when the next one starts, so its presence means that
  // `steps` is complete. The preview and the send button hang on it.
  const [report, setReport] = useState<DoctorReport | undefined>(undefined);
  const [running, setRunning] = useState(false);
  const [healing, setHealing] = useState(false);
  const [sending, setSending] = useState(false);
  const [healText, setHealText] = useState<string | undefined>(undefined);
  const [sendText, setSendText] = useState<string | undefined>(undefined);
  // The flags as they are now, for presses that arrive before the next render.
  const flags = useRef({ running: false, healing: false, sending: false });
  const provider = useAppValue((s) => s.provider);
  const preview = useAppValue((s) =>
    report === undefined ? undefined : previewOf(s, report.toProbesMap(), report.errorCategory),
  );

  // Does one run: clears the last result, adds steps as they are reported, then keeps the report.
  // The first setup, the "again" button and a successful restart all lead here.
  const runDoctor = async () => {
    // Two runs at once would mix their steps in one list, so a new one gives way to the one under
    // way.
    if (flags.current.running) return;
    flags.current.running = true;
    setRunning(true);
    setSteps([]);
    setReport(undefined);
    // The note about a sent report goes with that report. The restart's note is left alone,
    // because `selfHeal` sets it just before starting a run.
    setSendText(undefined);
    const found = await new ConnectionDoctor().run(
      state.isPro,
      (step) => {
        // Appends to the list React holds. The `steps` of the render that started the run never
        // changes, so appending to that would keep just the newest step.
        if (stillShown()) setSteps((list) => [...list, step]);
      },
      state.activeRawConfig,
      state.status === 'connected',
    );
    // The ref is lowered before the check and the state after it: the ref is plain data, while the
    // state matters just to a sheet still on screen.
    flags.current.running = false;
    if (!stillShown()) return;
    setRunning(false);
    setReport(found);
  };

  // Restarts the tunnel, notes how it went and, after a success, runs the doctor again.
  const selfHeal = async () => {
    if (flags.current.healing) return;
    flags.current.healing = true;
    setHealing(true);
    setHealText(undefined);
    // Starts out as the failure, so a throw leaves it in place and the code below has one path for
    // both results.
    let outcome: TunnelRestartOutcome = { restarted: false, refresh: 'notRun' };
    try {
      outcome = await state.restartTunnelKeepingProtection();
    } catch {
      // Shown as not restarted.
    }
    flags.current.healing = false;
    if (!stillShown()) return;
    setHealing(false);
    setHealText(healNote(outcome));
    // The steps on screen may describe the tunnel before the restart, so they are taken anew.
    // While a run is still going, `runDoctor` returns at once.
    if (outcome.restarted) ignore(runDoctor());
  };

  const sendReport = async () => {
    // Past this line `report` is the one from the render the button belonged to, even if a new run
    // clears the state during the send.
    if (report === undefined || flags.current.sending) return;
    flags.current.sending = true;
    setSending(true);
    setSendText(undefined);
    // Uses the same probes and category as the preview card, so what is sent follows what was
    // shown.
    const diag = state.feedbackDiag(
      report.toProbesMap(),
      report.errorCategory === undefined ? {} : { errorCategory: report.errorCategory },
    );
    const outcome = await send(
      state,
      new FeedbackSubmission({ kind: 'bug', message: doctorReportMessage(report.summary), diag }),
    );
    flags.current.sending = false;
    if (!stillShown()) return;
    if ('receipt' in outcome) QvHaptics.success();
    // One note explains either result, so no separate error state is needed; the haptic marks
    // success alone.
    setSendText(doctorSendNote(outcome));
    setSending(false);
  };

  // One run as the sheet is first set up.
  const started = useRef(false);
  // Without a dependency list this runs after each render, and the ref lets just the first
  // through. It also stops the repeated effect call that React's StrictMode makes in development.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    ignore(runDoctor());
  });

  return (
    <div className={styles.column} data-testid={sheet.isOpen ? 'doctor-sheet' : undefined}>
      <ServiceCard testId="doctor-steps">
        {running && steps.length === 0 && (
          <div className={styles.waiting} aria-live="polite">
            <Spinner size={16} stroke={2} />
            <span>{DOCTOR_RUNNING}</span>
          </div>
        )}
        <StepList steps={steps} />
      </ServiceCard>
      {healText !== undefined && (
        <p className={styles.sheetNote} data-testid="doctor-heal-note" aria-live="polite">
          {healText}
        </p>
      )}
      {preview !== undefined && <DiagPreviewCard lines={preview} />}
      {sendText !== undefined && (
        <p className={styles.sheetNote} data-testid="doctor-send-note" aria-live="polite">
          {sendText}
        </p>
      )}
      <div className={styles.actions}>
        <ServiceButton
          primary
          height={48}
          busy={healing}
          leadingIcon={<CircularArrowsGlyph />}
          label={busyLabel(healing, 'Обновить и перезапустить', 'Обновляем…')}
          testId="doctor-heal-btn"
          onPress={() => {
            ignore(selfHeal());
          }}
        />
        {showsDoctorSend(report !== undefined, provider) && (
          <ServiceButton
            height={48}
            busy={sending}
            leadingIcon={<PaperPlaneGlyph size={18} weight={1.8} />}
            label={busyLabel(sending, 'Отправить тех-отчёт', 'Отправляем…')}
            testId="doctor-send-btn"
            onPress={() => {
              ignore(sendReport());
            }}
          />
        )}
        {!running && (
          <ServiceButton
            height={48}
            label={DOCTOR_AGAIN}
            testId="doctor-again-btn"
            onPress={() => {
              // The button is hidden during a run; a press that comes before that render still
              // ends at the flag in `runDoctor`.
              ignore(runDoctor());
            }}
          />
        )}
      </div>
    </div>
  );
}

// ---- personal IP

const PILL_TONE: Readonly<Record<'amber' | 'light' | 'grey', QvTone>> = {
  amber: 'amber',
  light: 'primary',
  grey: 'secondary',
};

/**
 * Shows the personal IP and its replacement request, with two actions: a check that lists its
 * steps, and a request that hands the last check's steps to its diagnostics. Each has its own
 * flag, so one may run beside the other.
 */
export function ProIpHealthBody({ sheet }: { sheet: SheetHandle }) {
  const state = useAppState();
  const stillShown = useStillShown(sheet);
  const proIp = useAppValue((s) => s.proIp);
  const unavailable = useAppValue((s) => s.proIpUnavailable);
  const [report, setReport] = useState<ProIpHealthReport | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [requesting, setRequesting] = useState(false);
  const [note, setNote] = useState<string | undefined>(undefined);
  const flags = useRef({ checking: false, requesting: false });

  // The pill and the status row are worked out from one input, so both describe the same state.
  const input = { proIp, proIpUnavailable: unavailable };
  const pill = proIpPill(input);
  const statusRow = proIpStatusRow(input);
  const request = proIp?.replaceRequest;
  const requestRow = replaceStatusRow(request);
  // `requesting` goes in beside the known request, so the button can answer a send under way
  // before the state brings any request.
  const replace = replaceButton(request, requesting);

  const runCheck = async () => {
    if (flags.current.checking) return;
    flags.current.checking = true;
    setChecking(true);
    // The address and the connection are read from the state as the check starts, not from the
    // last render.
    const found = await new ProIpHealthChecker().check(state.proIp?.ip ?? '', state.status === 'connected');
    flags.current.checking = false;
    if (!stillShown()) return;
    setChecking(false);
    // The previous report stays on screen during the check and is replaced here in one go; unlike
    // the doctor's, these steps do not appear one by one.
    setReport(found);
  };

  const requestReplace = async () => {
    if (flags.current.requesting) return;
    flags.current.requesting = true;
    setRequesting(true);
    setNote(undefined);
    // `report` is unset when no check was made in this sheet; the request can be sent all the
    // same, with `replaceProbes` given no steps.
    const diag = state.feedbackDiag(replaceProbes(report?.steps), {
      errorCategory: replaceErrorCategory(state.proIpUnavailable),
    });
    const outcome = await send(
      state,
      new FeedbackSubmission({ kind: 'proIpReplace', message: REPLACE_MESSAGE, diag }),
    );
    flags.current.requesting = false;
    if (!stillShown()) return;
    if ('receipt' in outcome) QvHaptics.success();
    setNote(replaceNote(outcome));
    setRequesting(false);
  };

  return (
    <div className={styles.column} data-testid={sheet.isOpen ? 'pro-ip-health-sheet' : undefined}>
      <ServiceCard>
        <ServiceRow
          icon={<LockShieldGlyph />}
          title={statusRow.title}
          subtitle={statusRow.subtitle}
          trailing={<StatusPill label={pill.label} tone={PILL_TONE[pill.tone]} testId="pro-ip-pill" />}
          testId="pro-ip-status-row"
        />
        {requestRow !== undefined && (
          <>
            <ServiceDivider indent={16} />
            <ServiceRow
              icon={<ClockGlyph />}
              title={requestRow.title}
              subtitle={requestRow.subtitle}
              testId={requestRow.testId}
            />
          </>
        )}
      </ServiceCard>
      {report !== undefined && (
        <ServiceCard testId="pro-health-steps">
          <StepList steps={report.steps} />
        </ServiceCard>
      )}
      {note !== undefined && (
        <p className={styles.sheetNote} data-testid="pro-replace-note" aria-live="polite">
          {note}
        </p>
      )}
      <div className={styles.actions}>
        <ServiceButton
          primary
          height={48}
          busy={checking}
          leadingIcon={<ShieldCheckGlyph />}
          label={busyLabel(checking, 'Проверить PRO-IP', 'Проверяем…')}
          testId="pro-health-check-btn"
          onPress={() => {
            ignore(runCheck());
          }}
        />
        <ServiceButton
          height={48}
          busy={requesting}
          label={replace.label}
          testId="pro-replace-btn"
          onPress={() => {
            // `ServiceButton` is not told whether the press is allowed, so that is decided here.
            // The flag in `requestReplace` covers a second press that arrives before `replace` is
            // worked out again.
            if (replace.enabled) ignore(requestReplace());
          }}
        />
      </div>
    </div>
  );
}
