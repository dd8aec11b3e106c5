// The support sheets' rules: the feedback form and its receipt, the connection doctor's notes and
// buttons, the personal-IP sheet's status, replacement request and notes, and the diagnostics
// preview they share.
import {
  ApiException,
  type FeedbackDiag,
  type FeedbackKind,
  type FeedbackReceipt,
  type ProIpInfo,
  type ProReplaceRequest,
} from '../../core/api/qv_api_models';
import type { ProviderId } from '../../core/brand/provider_brand';
import {
  type DoctorStepResult,
  type ProbeStepStatus,
  probeStepStatusWireName,
  validateFeedbackDomain,
} from '../../core/diagnostics/connection_doctor';
import type { TunnelRestartOutcome } from '../../state/models';
import { dayMonthDigits } from '../../state/ru_dates';

export const DOMAIN_PLACEHOLDER = 'Домен сайта (например example.com)';
export const EMPTY_MESSAGE_ERROR = 'Опишите в двух словах, что случилось';
export const FEEDBACK_FAILED = 'Не удалось отправить — попробуйте ещё раз';
export const DONE_LABEL = 'Готово';
export const DIAG_PREVIEW_HEADING = 'Что будет отправлено';
export const DOCTOR_SHEET_TITLE = 'Починить связь';
export const DOCTOR_RUNNING = 'Проверяем связь шаг за шагом…';
export const DOCTOR_AGAIN = 'Проверить ещё раз';
export const PRO_IP_SHEET_TITLE = 'Личный PRO-IP';
export const REPLACE_MESSAGE = 'Запрос на замену личного PRO-IP из приложения';

/** Busy buttons read their "…" form. */
export function busyLabel(busy: boolean, idle: string, working: string): string {
  return busy ? working : idle;
}

// ---- feedback form

export function feedbackSheetTitle(kind: FeedbackKind): string {
  return kind === 'idea' ? 'Предложить идею' : 'Сообщить о проблеме';
}

/** The segments; the personal-IP replacement is sent from its own sheet and has none. */
export const FEEDBACK_SEGMENTS: readonly { readonly kind: FeedbackKind; readonly label: string }[] =
  Object.freeze([
    { kind: 'bug', label: 'Сбой' },
    { kind: 'site', label: 'Сайт' },
    { kind: 'idea', label: 'Идея' },
  ]);

export function messagePlaceholder(kind: FeedbackKind, appName: string): string {
  switch (kind) {
    case 'site':
      return 'Что именно не открывается?';
    case 'idea':
      return `Чего не хватает в ${appName}?`;
    default:
      return 'Что произошло?';
  }
}

export function showsDomainField(kind: FeedbackKind): boolean {
  return kind === 'site';
}

/** Ideas go without diagnostics, so they show no preview either. */
export function attachesDiagnostics(kind: FeedbackKind): boolean {
  return kind !== 'idea';
}

export type FeedbackSubmit =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'refused'; readonly error: string }
  | {
      readonly kind: 'send';
      readonly feedbackKind: FeedbackKind;
      readonly message: string;
      readonly domain: string | undefined;
    };

/** The domain is checked before the message; the message goes trimmed, the domain normalised. */
export function feedbackSubmit(
  kind: FeedbackKind,
  domainText: string,
  messageText: string,
  busy: boolean,
): FeedbackSubmit {
  if (busy) return { kind: 'ignored' };
  let domain: string | undefined;
  if (kind === 'site') {
    const checked = validateFeedbackDomain(domainText);
    if (checked.error !== undefined) return { kind: 'refused', error: checked.error };
    domain = checked.domain;
  }
  const message = messageText.trim();
  if (message.length === 0) return { kind: 'refused', error: EMPTY_MESSAGE_ERROR };
  return { kind: 'send', feedbackKind: kind, message, domain };
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/** The backend's (or the state's) text for an API failure, a fixed text for anything else. */
export function feedbackFailureText(error: unknown): string {
  return failureText(error, FEEDBACK_FAILED);
}

export function receiptTexts(receipt: Pick<FeedbackReceipt, 'id' | 'duplicate'>): {
  readonly headline: string;
  readonly number: string;
} {
  return {
    headline: receipt.duplicate ? 'Похожее обращение уже есть' : 'Спасибо, записали',
    number: `Номер обращения: #${receipt.id}`,
  };
}

// ---- diagnostics preview

export function diagPreviewLines(
  diag: Pick<FeedbackDiag, 'platform' | 'appVersion' | 'errorCategory' | 'probes'>,
): readonly [string, string, string] {
  const category = diag.errorCategory !== undefined ? ` · Категория: ${diag.errorCategory}` : '';
  const probes = [...diag.probes].map(([key, value]) => `${key}: ${value}`);
  return [
    `Платформа: ${diag.platform} · Версия: ${diag.appVersion}${category}`,
    `Пробы: ${probes.length > 0 ? probes.join(', ') : 'нет'}`,
    'Без ключей, конфига, IP и истории сайтов.',
  ];
}

export type ProbeIcon = 'check' | 'warning' | 'minus';

export function probeStepLook(status: ProbeStepStatus): {
  readonly icon: ProbeIcon;
  readonly tone: 'light' | 'amber' | 'grey';
} {
  switch (status) {
    case 'ok':
      return { icon: 'check', tone: 'light' };
    case 'fail':
    case 'timeout':
      return { icon: 'warning', tone: 'amber' };
    case 'skipped':
      return { icon: 'minus', tone: 'grey' };
  }
}

// ---- connection doctor

/** What a send to support came back with. */
export type SendOutcome =
  { readonly receipt: Pick<FeedbackReceipt, 'id' | 'duplicate'> } | { readonly error: unknown };

/** The note after a self-heal; a restart after a failed refresh ran on the saved servers and says so. */
export function healNote(outcome: TunnelRestartOutcome): string {
  if (!outcome.restarted) return 'Не удалось перезапустить автоматически — попробуйте отправить отчёт.';
  return outcome.refresh === 'failed'
    ? 'Туннель перезапущен на сохранённых серверах — обновить подписку не удалось.'
    : 'Подписка обновлена, туннель перезапущен без снятия защиты.';
}

export function doctorReportMessage(summary: string): string {
  return `Диагностика «Починить связь»: ${summary}`;
}

export function doctorSendNote(outcome: SendOutcome): string {
  if ('error' in outcome) return failureText(outcome.error, 'Не удалось отправить отчёт');
  const { id, duplicate } = outcome.receipt;
  return duplicate ? `Похожий отчёт уже принят (#${id})` : `Отчёт отправлен (#${id})`;
}

/** The send button needs a report, and an account to send it from: not on the external provider. */
export function showsDoctorSend(hasReport: boolean, provider: ProviderId): boolean {
  return hasReport && provider !== 'external';
}

// ---- personal IP

export type ProIpInput = { readonly proIp: ProIpInfo | undefined; readonly proIpUnavailable: boolean };

export function proIpPill(input: ProIpInput): {
  readonly label: string;
  readonly tone: 'amber' | 'light' | 'grey';
} {
  const status = input.proIp?.status;
  if (input.proIpUnavailable || status === 'unavailable') return { label: 'Недоступен', tone: 'amber' };
  switch (status) {
    case 'active':
      return { label: 'Активен', tone: 'light' };
    case 'expired':
      return { label: 'Истёк', tone: 'amber' };
    case 'pending':
      return { label: 'Назначается', tone: 'grey' };
    default:
      return { label: 'Нет данных', tone: 'grey' };
  }
}

export function proIpStatusRow(input: ProIpInput): { readonly title: string; readonly subtitle: string } {
  const ip = input.proIp?.ip ?? '';
  const expires = input.proIp?.expiresAt;
  let subtitle: string;
  if (expires !== undefined) subtitle = `Действует до ${dayMonthDigits(expires)}.${expires.getFullYear()}`;
  else if (input.proIpUnavailable) subtitle = 'Обычный профиль не применяется';
  else subtitle = 'Личный ISP-IP поверх пула';
  return { title: ip.length > 0 ? ip : 'IP не назначен', subtitle };
}

const REPLACE_STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  open: 'Заявка открыта',
  in_progress: 'В работе у поддержки',
  done: 'IP заменён',
  rejected: 'Отклонена',
  pending: 'В обработке',
  closed: 'Закрыта',
});

/** What an unknown status says: the backend's own word is not for the user's eyes. */
export const REPLACE_STATUS_UNKNOWN = 'Статус уточняется';

export function replaceStatusRow(
  request: Pick<ProReplaceRequest, 'id' | 'status'> | undefined,
): { readonly testId: 'pro-replace-status'; readonly title: string; readonly subtitle: string } | undefined {
  if (request === undefined) return undefined;
  // An own-key look-up, so a status such as "constructor" is no known word.
  const known = Object.hasOwn(REPLACE_STATUS_WORDS, request.status)
    ? REPLACE_STATUS_WORDS[request.status]
    : undefined;
  return {
    testId: 'pro-replace-status',
    title: `Замена IP (#${request.id})`,
    subtitle: known ?? REPLACE_STATUS_UNKNOWN,
  };
}

/** An open request blocks a second one; its button then does nothing. */
export function replaceButton(
  request: Pick<ProReplaceRequest, 'isOpen'> | undefined,
  requesting: boolean,
): { readonly label: string; readonly enabled: boolean } {
  if (request?.isOpen === true) return { label: 'Заявка на замену уже открыта', enabled: false };
  return { label: busyLabel(requesting, 'Запросить замену IP', 'Отправляем…'), enabled: !requesting };
}

/** The probes a replacement request carries: the last check's steps, or none before any check. */
export function replaceProbes(
  steps: readonly Pick<DoctorStepResult, 'id' | 'status'>[] | undefined,
): Record<string, string> {
  const probes: Record<string, string> = {};
  for (const step of steps ?? []) probes[step.id] = probeStepStatusWireName(step.status);
  return probes;
}

export function replaceErrorCategory(proIpUnavailable: boolean): string {
  return proIpUnavailable ? 'pro_ip_unavailable' : 'pro_ip_replace';
}

export function replaceNote(outcome: SendOutcome): string {
  if ('error' in outcome) return failureText(outcome.error, 'Не удалось отправить заявку');
  const { id, duplicate } = outcome.receipt;
  return duplicate ? `Заявка уже в работе (#${id})` : `Заявка на замену IP принята (#${id})`;
}
