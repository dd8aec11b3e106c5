import { describe, expect, it } from 'vitest';
import { shallowEqual } from '../../app_state_hooks';
import { HomeStatus, type HomeStatusInput, statusDotLook, statusDotPhase } from './home_status';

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

const three = ['nl', 'fi', 'de'];

describe('HomeStatus.of', () => {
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
    const got = HomeStatus.of({ ...base, ...patch });
    expect([got.title, got.line, got.tone]).toEqual([title, line, tone]);
  });

  it('equal statuses compare equal, so a selector does not re-render on an unrelated change', () => {
    const a = HomeStatus.of({ ...base, status: 'connected' });
    const b = HomeStatus.of({ ...base, status: 'connected', isPro: true });
    expect(shallowEqual(a, b)).toBe(true);
    expect(shallowEqual(a, HomeStatus.of({ ...base, status: 'connected', formattedDuration: '01:06' }))).toBe(
      false,
    );
  });
});

describe('the status dot', () => {
  it.each([
    ['idle', '#7F8A93', false],
    ['busy', '#E8B56A', true],
    ['ok', '#34D399', true],
    ['alert', '#F0645A', true],
  ] as const)('%s is %s, glowing: %s', (tone, color, glow) => {
    const look = statusDotLook(tone);
    expect(look.color).toBe(color);
    expect(look.glow).toBe(glow);
  });

  it.each([
    [0, { dotAlpha: 1, ringSpread: 0, ringAlpha: 0.6 }],
    [0.5, { dotAlpha: 0.875, ringSpread: 4.5, ringAlpha: 0.3 }],
    [1, { dotAlpha: 0.75, ringSpread: 9, ringAlpha: 0 }],
  ])('busy at phase %d spreads a fading ring', (v, expected) => {
    const look = statusDotLook('busy', v);
    expect(look.pulses).toBe(true);
    expect(look.dotAlpha).toBeCloseTo(expected.dotAlpha, 9);
    expect(look.ringSpread).toBeCloseTo(expected.ringSpread, 9);
    expect(look.ringAlpha).toBeCloseTo(expected.ringAlpha, 9);
  });

  it.each(['idle', 'ok', 'alert'] as const)('%s keeps a steady ring whatever the phase', (tone) => {
    expect(statusDotLook(tone, 0.7)).toMatchObject({
      dotAlpha: 1,
      ringSpread: 3,
      ringAlpha: 0.18,
      pulses: false,
    });
  });

  it.each([
    ['busy', 1000, 1000, 0],
    ['busy', 1000, 1550, 0.5],
    ['busy', 1000, 3200 + 275, 0.25],
    ['busy', 1000, 900, 0],
    ['ok', 1000, 1550, 0],
    ['alert', 0, 550, 0],
  ] as const)('%s started at %d, at %d: phase %d', (tone, start, now, phase) => {
    expect(statusDotPhase(tone, start, now)).toBeCloseTo(phase, 9);
  });
});
