/*
 * Checks the title, line and tone that `HomeStatus.of` derives from its input, and that equal
 * results compare equal under `shallowEqual`. Each table row lays a small patch over one shared
 * disconnected input. Many rows set several conditions at once, which fixes their precedence: a
 * block beats a resume, a resume beats a pause, and a pause beats the connection status. An
 * unavailable PRO IP beats `connecting` but not `connected`.
 */
import { describe, expect, it } from 'vitest';
import { shallowEqual } from '../../app_state_hooks';
import { HomeStatus, type HomeStatusInput } from './home_status';

/**
 * Step and duration are filled in although the status is `disconnected`, so the row with an empty
 * patch also shows that neither leaks into that status.
 */
const base: HomeStatusInput = {
  homeBlock: 'none',
  resuming: false,
  isPaused: false,
  lifecycleStatusLabel: 'Подключено',
  aiLockPause: false,
  isPro: false,
  proIpUnavailable: false,
  status: 'disconnected',
  step: 'Проверяем сеть',
  formattedDuration: '01:05',
  servers: ['eu'],
  pathIndex: 1,
  failureReason: undefined,
};

/**
 * With these, path 2 reads "2 из 3". The row with the single server of `base` and the same
 * `pathIndex` expects no line at all.
 */
const three = ['nl', 'fi', 'de'];

describe('HomeStatus.of', () => {
  // Each row is the test's name, the patch, and the expected title, line and tone; undefined in
  // the middle means that no line is shown.
  it.each<[string, Partial<HomeStatusInput>, [string, string | undefined, string]]>([
    // The blocks come first, whatever the connection does.
    [
      'expired',
      { homeBlock: 'expired', status: 'connected', resuming: true },
      ['Доступ приостановлен', undefined, 'alert'],
    ],
    ['permission', { homeBlock: 'permission', isPaused: true }, ['Почти готово', undefined, 'idle']],
    ['device limit', { homeBlock: 'deviceLimit', status: 'failed' }, ['Не подключено', undefined, 'alert']],
    // A resume wins over the pause it ends.
    ['resuming', { resuming: true, isPaused: true }, ['Возобновляем', 'Возвращаем защиту', 'busy']],
    [
      'paused with a deadline',
      { isPaused: true, lifecycleStatusLabel: 'Пауза до 14:35', status: 'connected' },
      ['Пауза до 14:35', 'Трафик временно идёт напрямую', 'busy'],
    ],
    [
      'paused with the AI lock',
      { isPaused: true, lifecycleStatusLabel: 'На паузе', aiLockPause: true },
      ['На паузе', 'Замок ИИ активен · остальное напрямую', 'busy'],
    ],
    [
      'paused on PRO',
      { isPaused: true, lifecycleStatusLabel: 'На паузе', isPro: true },
      ['На паузе', 'Замок ИИ активен · остальное напрямую', 'busy'],
    ],
    [
      'PRO IP unavailable while connecting',
      { isPro: true, proIpUnavailable: true, status: 'connecting' },
      ['Личный IP недоступен', 'Обычный профиль не применяется', 'alert'],
    ],
    [
      'PRO IP unavailable but connected',
      { isPro: true, proIpUnavailable: true, status: 'connected' },
      ['Подключено', '01:05', 'ok'],
    ],
    [
      'PRO IP flag without PRO',
      { proIpUnavailable: true, status: 'disconnected' },
      ['Отключено', 'Нажмите на круг, чтобы подключить', 'idle'],
    ],
    ['disconnected', {}, ['Отключено', 'Нажмите на круг, чтобы подключить', 'idle']],
    ['connecting', { status: 'connecting', step: 'Ищем путь' }, ['Подключаемся', 'Ищем путь', 'busy']],
    [
      'connecting without a step',
      { status: 'connecting', step: undefined },
      ['Подключаемся', undefined, 'busy'],
    ],
    ['connected', { status: 'connected' }, ['Подключено', '01:05', 'ok']],
    ['reconnecting', { status: 'reconnecting' }, ['Переподключаем…', 'Сеть сменилась', 'busy']],
    ['offline', { status: 'offline' }, ['Нет интернета', 'Подключимся сами, когда сеть появится', 'busy']],
    ['retrying on one server', { status: 'retrying', pathIndex: 2 }, ['Переподключаемся', undefined, 'busy']],
    [
      'retrying on three servers',
      { status: 'retrying', servers: three, pathIndex: 2 },
      ['Пробуем другой путь', '2 из 3', 'busy'],
    ],
    [
      'retrying with no servers known: no paths to count',
      { status: 'retrying', servers: [], pathIndex: 1 },
      ['Переподключаемся', undefined, 'busy'],
    ],
    [
      'failed',
      { status: 'failed', failureReason: 'Сервер недоступен' },
      ['Не удалось подключиться', 'Сервер недоступен', 'alert'],
    ],
    ['failed without a reason', { status: 'failed' }, ['Не удалось подключиться', undefined, 'alert']],
  ])('%s', (_name, patch, [title, line, tone]) => {
    // The patch is spread last, so an explicit `step: undefined` overrides the step in `base`
    // instead of falling back to it.
    const got = HomeStatus.of({ ...base, ...patch });
    expect([got.title, got.line, got.tone]).toEqual([title, line, tone]);
  });

  // While connected and not paused, `isPro` has no effect on the result, so `a` and `b` come from
  // different inputs yet match field by field. The duration is part of the line, so going from
  // 01:05 to 01:06 must count as a change.
  it('equal statuses compare equal, so a selector does not re-render on an unrelated change', () => {
    const a = HomeStatus.of({ ...base, status: 'connected' });
    const b = HomeStatus.of({ ...base, status: 'connected', isPro: true });
    expect(shallowEqual(a, b)).toBe(true);
    expect(shallowEqual(a, HomeStatus.of({ ...base, status: 'connected', formattedDuration: '01:06' }))).toBe(
      false,
    );
  });
});
