/*
 * Pins down the wording and decisions behind the support sheets by calling plain functions with
 * small inputs and comparing what they return, without rendering anything. Table rows feed most
 * cases: a row holds the arguments first and the expected result last. Expected texts are mostly
 * written out as literals, so rewording a string in the rules means changing it here too. One case
 * goes further and builds a real AppState, which it must dispose of; the others share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  FeedbackDiag,
  FeedbackReceipt,
  FeedbackSubmission,
  ProIpInfo,
  ProReplaceRequest,
} from '../../core/api/qv_api_models';
import { DoctorStepResult } from '../../core/diagnostics/connection_doctor';
import { AppState } from '../../state/app_state';
import {
  attachesDiagnostics,
  diagPreviewLines,
  doctorSendNote,
  EMPTY_MESSAGE_ERROR,
  FEEDBACK_SEGMENTS,
  feedbackFailureText,
  feedbackSheetTitle,
  feedbackSubmit,
  healNote,
  messagePlaceholder,
  probeStepLook,
  proIpPill,
  proIpStatusRow,
  receiptTexts,
  replaceButton,
  replaceErrorCategory,
  replaceNote,
  replaceProbes,
  replaceStatusRow,
  showsDoctorSend,
  showsDomainField,
} from './support_texts';

describe('feedback form', () => {
  // A row reads: kind, sheet title, message placeholder, whether the domain field shows, whether
  // diagnostics go along. The personal-IP replacement has no wording of its own, so it falls
  // through to the same answers as a bug. The const assertion keeps the kinds as literal types,
  // which the functions' parameters require.
  it.each([
    ['bug', 'Сообщить о проблеме', 'Что произошло?', false, true],
    ['site', 'Сообщить о проблеме', 'Что именно не открывается?', true, true],
    ['idea', 'Предложить идею', 'Чего не хватает в Kestrane?', false, false],
    ['proIpReplace', 'Сообщить о проблеме', 'Что произошло?', false, true],
  ] as const)('%s', (kind, title, placeholder, domainField, diagnostics) => {
    expect(feedbackSheetTitle(kind)).toBe(title);
    // The app name reaches only the idea placeholder; for the other kinds the argument has no
    // effect.
    expect(messagePlaceholder(kind, 'Kestrane')).toBe(placeholder);
    expect(showsDomainField(kind)).toBe(domainField);
    expect(attachesDiagnostics(kind)).toBe(diagnostics);
  });

  // The array comparison also fixes the order of the segments, not just which ones exist.
  it('offers no segment for the personal-IP replacement', () => {
    expect(FEEDBACK_SEGMENTS.map((s) => s.label)).toEqual(['Сбой', 'Сайт', 'Идея']);
  });

  // The rows follow the order of the checks. With both fields blank, a site report is refused for
  // its domain, so that error hides the message error until the domain passes. A good send shows
  // both clean-ups: " Example.RU. " becomes "example.ru" and "  не грузит  " loses its outer
  // blanks. For a bug the domain text is not even validated, so "not a domain" cannot block it.
  it.each([
    [
      'site with an empty domain, before the message',
      'site',
      '',
      '',
      { kind: 'refused', error: 'Укажите домен сайта, например example.ru' },
    ],
    [
      'site with an address',
      'site',
      'https://x.ru/a',
      'не грузит',
      { kind: 'refused', error: 'Укажите только домен без https://, пути и параметров' },
    ],
    [
      'site with a good domain and no message',
      'site',
      'Example.RU',
      '   ',
      { kind: 'refused', error: EMPTY_MESSAGE_ERROR },
    ],
    [
      'site with both',
      'site',
      ' Example.RU. ',
      '  не грузит  ',
      { kind: 'send', feedbackKind: 'site', message: 'не грузит', domain: 'example.ru' },
    ],
    ['bug of blanks', 'bug', 'ignored.ru', ' \n ', { kind: 'refused', error: EMPTY_MESSAGE_ERROR }],
    [
      'a bug ignores the domain field',
      'bug',
      'not a domain',
      'обрывается',
      { kind: 'send', feedbackKind: 'bug', message: 'обрывается', domain: undefined },
    ],
    [
      'an idea',
      'idea',
      '',
      ' тёмная тема ',
      { kind: 'send', feedbackKind: 'idea', message: 'тёмная тема', domain: undefined },
    ],
  ] as const)('%s', (_name, kind, domain, message, outcome) => {
    // toEqual treats a key holding undefined like an absent one, so the rows with an undefined
    // domain would also pass if the key were left out.
    expect(feedbackSubmit(kind, domain, message, false)).toEqual(outcome);
  });

  // The text here would be valid, which shows that busy is tested before any validation: a second
  // press yields neither an error nor a second send.
  it('ignores a submit while busy', () => {
    expect(feedbackSubmit('bug', '', 'текст', true)).toEqual({ kind: 'ignored' });
  });

  // Only an ApiException has its message shown. A TypeError from the network, or a thrown value
  // that is no Error at all, gets the fixed retry text, so technical wording stays off the screen.
  it.each([
    [
      new ApiException('Войдите в аккаунт, чтобы отправить отзыв'),
      'Войдите в аккаунт, чтобы отправить отзыв',
    ],
    [new TypeError('fetch failed'), 'Не удалось отправить — попробуйте ещё раз'],
    ['oops', 'Не удалось отправить — попробуйте ещё раз'],
  ])('failure %#', (error, text) => {
    expect(feedbackFailureText(error)).toBe(text);
  });

  // The first receipt leaves duplicate out and still gets the thanks, so an omitted flag must
  // count as not a duplicate.
  it.each([
    [new FeedbackReceipt({ id: '42' }), { headline: 'Спасибо, записали', number: 'Номер обращения: #42' }],
    [
      new FeedbackReceipt({ id: '17', duplicate: true }),
      { headline: 'Похожее обращение уже есть', number: 'Номер обращения: #17' },
    ],
  ])('receipt %#', (receipt, texts) => {
    expect(receiptTexts(receipt)).toEqual(texts);
  });

  it('sends through the state on the external provider only to be told to sign in', async () => {
    const state = new AppState({ liveMode: true });
    try {
      state.setProvider('external');
      const submit = feedbackSubmit('bug', '', 'не работает', false);
      // Besides stopping the test early, this throw narrows the union to its send variant; without
      // it the next lines could not read feedbackKind and message.
      if (submit.kind !== 'send') throw new Error(submit.kind);
      // The catch turns the rejection into a plain value. Should the call succeed instead, the
      // receipt would land in error, map to the generic retry text and fail the comparison below.
      const error = await state
        .submitFeedback(new FeedbackSubmission({ kind: submit.feedbackKind, message: submit.message }))
        .catch((e: unknown) => e);
      expect(feedbackFailureText(error)).toBe('Войдите в аккаунт, чтобы отправить отзыв');
    } finally {
      // Runs even when the assertion throws, so a failing case does not leave a live state behind
      // for later tests.
      state.dispose();
    }
  });
});

describe('diagnostics preview', () => {
  // The first row sets neither category nor probes: the category vanishes together with its
  // separator, and the probes line reads "нет" instead of ending empty. In the second, probes are
  // listed in the Map's insertion order. The platform comes from FeedbackDiag itself, as no row
  // passes one.
  it.each([
    [
      new FeedbackDiag({ appVersion: '1.0.0+186' }),
      ['Платформа: android · Версия: 1.0.0+186', 'Пробы: нет', 'Без ключей, конфига, IP и истории сайтов.'],
    ],
    [
      new FeedbackDiag({
        appVersion: '1.0.0+186',
        errorCategory: 'connect_failed',
        probes: new Map([
          ['internet', 'ok'],
          ['tunnel', 'fail'],
        ]),
      }),
      [
        'Платформа: android · Версия: 1.0.0+186 · Категория: connect_failed',
        'Пробы: internet: ok, tunnel: fail',
        'Без ключей, конфига, IP и истории сайтов.',
      ],
    ],
  ])('%#', (diag, lines) => {
    expect(diagPreviewLines(diag)).toEqual(lines);
  });

  it.each([
    ['ok', { icon: 'check', tone: 'light' }],
    ['fail', { icon: 'warning', tone: 'amber' }],
    ['timeout', { icon: 'warning', tone: 'amber' }],
    ['skipped', { icon: 'minus', tone: 'grey' }],
  ] as const)('step %s', (status, look) => {
    expect(probeStepLook(status)).toEqual(look);
  });
});

describe('connection doctor', () => {
  // The refresh result matters only after a successful restart. Once restarted is false both
  // refresh values give the same text, which points the user to sending a report.
  it.each([
    [true, 'refreshed', 'Подписка обновлена, туннель перезапущен без снятия защиты.'],
    [true, 'notRun', 'Подписка обновлена, туннель перезапущен без снятия защиты.'],
    [true, 'failed', 'Туннель перезапущен на сохранённых серверах — обновить подписку не удалось.'],
    [false, 'refreshed', 'Не удалось перезапустить автоматически — попробуйте отправить отчёт.'],
    [false, 'failed', 'Не удалось перезапустить автоматически — попробуйте отправить отчёт.'],
  ] as const)('notes the self-heal: restarted %s, refresh %s', (restarted, refresh, note) => {
    expect(healNote({ restarted, refresh })).toBe(note);
  });

  // The outcome is told apart by whether it has an error key, not by that key's value. As in the
  // feedback form, an ApiException speaks for itself and other errors get a fallback, here one
  // worded for reports.
  it.each([
    [{ receipt: new FeedbackReceipt({ id: '9' }) }, 'Отчёт отправлен (#9)'],
    [{ receipt: new FeedbackReceipt({ id: '9', duplicate: true }) }, 'Похожий отчёт уже принят (#9)'],
    [{ error: new ApiException('Слишком много запросов') }, 'Слишком много запросов'],
    [{ error: new Error('socket') }, 'Не удалось отправить отчёт'],
  ])('send note %#', (outcome, note) => {
    expect(doctorSendNote(outcome)).toBe(note);
  });

  it.each([
    [true, 'quorvel', true],
    [true, 'external', false],
    [false, 'kestrane', false],
  ] as const)('send button with a report %s on %s: %s', (hasReport, provider, shown) => {
    expect(showsDoctorSend(hasReport, provider)).toBe(shown);
  });
});

describe('personal-IP sheet', () => {
  // The address default uses ??, which replaces undefined but keeps an empty string. The row
  // without an IP relies on this: with || its blank address would turn into the sample one.
  const info = (
    status: ProIpInfo['status'],
    extra: { ip?: string; expiresAt?: Date; replaceRequest?: ProReplaceRequest } = {},
  ) =>
    new ProIpInfo({
      ip: extra.ip ?? '203.0.113.7',
      status,
      expiresAt: extra.expiresAt,
      replaceRequest: extra.replaceRequest,
    });

  // The separate flag outranks the status: an active IP with the flag set still reads as
  // unavailable. A missing record and an unknown status share the grey "no data" pill.
  it.each([
    ['unavailable flag wins', info('active'), true, 'Недоступен', 'amber'],
    ['status unavailable', info('unavailable'), false, 'Недоступен', 'amber'],
    ['active', info('active'), false, 'Активен', 'light'],
    ['expired', info('expired'), false, 'Истёк', 'amber'],
    ['pending', info('pending'), false, 'Назначается', 'grey'],
    ['unknown', info('unknown'), false, 'Нет данных', 'grey'],
    ['no personal IP', undefined, false, 'Нет данных', 'grey'],
  ] as const)('pill: %s', (_name, proIp, proIpUnavailable, label, tone) => {
    expect(proIpPill({ proIp, proIpUnavailable })).toEqual({ label, tone });
  });

  // An expiry date takes precedence over the unavailable flag, as the first row sets both. Months
  // count from zero in Date, so 2 is March. Half past midnight local time guards the local
  // reading: in a zone ahead of UTC, a date taken in UTC would show the 4th.
  it.each([
    [
      'with an expiry',
      info('active', { expiresAt: new Date(2027, 2, 5, 0, 30) }),
      true,
      '203.0.113.7',
      'Действует до 05.03.2027',
    ],
    ['unavailable', info('active'), true, '203.0.113.7', 'Обычный профиль не применяется'],
    ['plain', info('active'), false, '203.0.113.7', 'Личный ISP-IP поверх пула'],
    ['no IP', info('pending', { ip: '' }), false, 'IP не назначен', 'Личный ISP-IP поверх пула'],
    ['no personal IP', undefined, false, 'IP не назначен', 'Личный ISP-IP поверх пула'],
  ])('status row: %s', (_name, proIp, proIpUnavailable, title, subtitle) => {
    expect(proIpStatusRow({ proIp, proIpUnavailable })).toEqual({ title, subtitle });
  });

  // Matching is exact and case-sensitive, so "Pending" is unknown although "pending" is not.
  // "constructor" exists on every ordinary object's prototype; plain indexing would find that
  // function and the fallback text would not apply.
  it.each([
    ['open', 'Заявка открыта'],
    ['in_progress', 'В работе у поддержки'],
    ['done', 'IP заменён'],
    ['rejected', 'Отклонена'],
    ['pending', 'В обработке'],
    ['closed', 'Закрыта'],
    // The backend's own word never reaches the screen.
    ['waiting_vendor', 'Статус уточняется'],
    ['Pending', 'Статус уточняется'],
    ['', 'Статус уточняется'],
    ['constructor', 'Статус уточняется'],
  ])('replacement status %j', (status, subtitle) => {
    expect(replaceStatusRow(new ProReplaceRequest({ id: '77', status }))).toEqual({
      testId: 'pro-replace-status',
      title: 'Замена IP (#77)',
      subtitle,
    });
  });

  it('has no replacement row without a request', () => {
    expect(replaceStatusRow(undefined)).toBeUndefined();
  });

  // Whether a request blocks the button depends on isOpen, which ProReplaceRequest gives for both
  // "open" and "in_progress". A finished request, done or closed, frees the button for a new one.
  it.each([
    ['no request', undefined, false, { label: 'Запросить замену IP', enabled: true }],
    ['no request, sending', undefined, true, { label: 'Отправляем…', enabled: false }],
    [
      'an open request',
      new ProReplaceRequest({ id: '1', status: 'open' }),
      false,
      { label: 'Заявка на замену уже открыта', enabled: false },
    ],
    [
      'in progress',
      new ProReplaceRequest({ id: '1', status: 'in_progress' }),
      false,
      { label: 'Заявка на замену уже открыта', enabled: false },
    ],
    [
      'done',
      new ProReplaceRequest({ id: '1', status: 'done' }),
      false,
      { label: 'Запросить замену IP', enabled: true },
    ],
    [
      'closed',
      new ProReplaceRequest({ id: '1', status: 'closed' }),
      false,
      { label: 'Запросить замену IP', enabled: true },
    ],
  ])('replace button: %s', (_name, request, requesting, button) => {
    expect(replaceButton(request, requesting)).toEqual(button);
  });

  it('carries the last check in the request, or nothing before a check', () => {
    const steps = [
      new DoctorStepResult({ id: 'pro_path', title: 'Путь', status: 'ok', detail: '' }),
      new DoctorStepResult({ id: 'ai', title: 'ИИ', status: 'timeout', detail: '' }),
    ];
    // Titles and details are dropped; each step id maps to its status name. Ids act as keys, so
    // two steps sharing an id would leave only the later status.
    expect(replaceProbes(steps)).toEqual({ pro_path: 'ok', ai: 'timeout' });
    expect(replaceProbes(undefined)).toEqual({});
    expect([replaceErrorCategory(true), replaceErrorCategory(false)]).toEqual([
      'pro_ip_unavailable',
      'pro_ip_replace',
    ]);
  });

  // These outcomes have the shape of the doctor's send, but the texts speak of a request,
  // including the fallback for errors other than ApiException.
  it.each([
    [{ receipt: new FeedbackReceipt({ id: '5' }) }, 'Заявка на замену IP принята (#5)'],
    [{ receipt: new FeedbackReceipt({ id: '5', duplicate: true }) }, 'Заявка уже в работе (#5)'],
    [{ error: new ApiException('Нет доступа') }, 'Нет доступа'],
    [{ error: new Error('boom') }, 'Не удалось отправить заявку'],
  ])('replace note %#', (outcome, note) => {
    expect(replaceNote(outcome)).toBe(note);
  });
});
