// Accounts whose outside texts are as long as real backends and subscriptions send them: server
// names that differ only at their end, long and unbroken device and friend names, news, chat
// messages and domains. Browser tests sign in to one to see every screen keep its shape.
import type { BackendState, DemoAccount, DemoServer } from './backend_state';
import { withProOutbound } from './support_replies';

const DAY_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** A long name, two that differ only at their end, and one without a single space. */
export const LONG_SERVER_NAMES = [
  'Нидерланды — Амстердам, резервный канал номер двенадцать для медленных сетей',
  'Нидерланды — Амстердам, резервный канал для медленных сетей · узел 12',
  'Нидерланды — Амстердам, резервный канал для медленных сетей · узел 13',
  'AmsterdamBackupChannelNumberTwelveForSlowNetworks-ipv6-only',
] as const;

export const LONG_DEVICE_NAME =
  'Рабочий ноутбук бухгалтерии на третьем этаже у окна, старый, с треснувшим экраном';
export const UNBROKEN_DEVICE_NAME = 'DESKTOP-7F3A9C1E4B2D8A6F0E5C3B1A9D7F2E4C-WORKGROUP';
export const LONG_FRIEND_NAME = 'Константин Константинопольский-Преображенский';
export const UNBROKEN_FRIEND_NAME = 'konstantin.konstantinopolsky.preobrazhensky@example.org';
export const LONG_SUBSCRIPTION_TITLE =
  'Основной тариф · Европа, Азия и Америка · безлимитный трафик для всей семьи на двенадцать месяцев';
const LONG_LINK =
  'https://status.example.org/incidents/2026-11-05/amsterdam-backup-channel-maintenance-window';
const LONG_DOMAIN = 'very-long-subdomain-for-internal-services.accounting.bank-example.ru';

/** The account's servers under the long names, on the loopback addresses of `base`. */
function renamed(base: readonly DemoServer[]): DemoServer[] {
  return LONG_SERVER_NAMES.map((tag, i) => ({ ...(base[i % base.length] as DemoServer), tag }));
}

/**
 * A main-brand (or second-brand) account where every text the backend gives is long: its servers,
 * devices (two seats of five taken), friends at every stage, news, chat, routing domains and
 * subscription title. `pro` makes it a pro account with a personal IP in IPv6 form.
 */
export function addLongTextsAccount(
  state: BackendState,
  options: { brand?: 'quorvel' | 'kestrane'; pro?: boolean } = {},
): DemoAccount {
  const now = Date.now();
  const brand = options.brand ?? 'quorvel';
  const account = state.addAccount(brand, {
    active: true,
    daysRemaining: 5,
    subscriptionEndsAt: iso(now + 5 * DAY_MS),
    paidUntil: iso(now + 5 * DAY_MS),
    subscriptionTitle: LONG_SUBSCRIPTION_TITLE,
    devices: [
      {
        device_id: 'long-laptop',
        platform: 'windows',
        name: LONG_DEVICE_NAME,
        os_name: 'Windows',
        os_version: '11 Pro for Workstations 24H2 (сборка 26100.2314)',
        last_seen_at: iso(now - 3 * 3_600_000),
        created_at: iso(now - 40 * DAY_MS),
      },
      {
        device_id: 'long-desktop',
        platform: 'windows',
        name: UNBROKEN_DEVICE_NAME,
        os_name: 'Windows',
        os_version: '10',
        last_seen_at: iso(now - 26 * 3_600_000),
        created_at: iso(now - 30 * DAY_MS),
      },
    ],
    friends: [
      friend(LONG_FRIEND_NAME, 'pending', now, 2),
      friend(UNBROKEN_FRIEND_NAME, 'trial', now, 3),
      friend('Мария-Антуанетта Александровна Щербацкая-Оболенская', 'active', now, 20, true),
      friend('Светлана Владимировна Преображенская', 'expired', now, 60, false),
    ],
    news: [
      {
        id: 801,
        title:
          'Плановые работы на серверах в Нидерландах, Германии и Финляндии в ночь с субботы на воскресенье',
        text: `Подробности и расписание: ${LONG_LINK}. Подключение переключится на резервный канал само, ничего делать не нужно.`,
        created_at: iso(now - DAY_MS),
        read: false,
        button_text: 'Подробнее о работах и о том, как переключиться вручную',
        button_url: LONG_LINK,
      },
      {
        id: 802,
        title: 'Пригласите друзей — каждый платящий друг снижает цену продления на треть',
        text: 'Чем больше друзей, тем дешевле: трое платящих друзей — и продление бесплатно.',
        created_at: iso(now - 2 * DAY_MS),
        read: false,
        button_text: 'Пригласить друга и получить скидку на продление',
      },
      {
        id: 803,
        title: 'Новая версия',
        text: 'Быстрее переключение серверов.',
        created_at: iso(now - 9 * DAY_MS),
        read: true,
      },
    ],
    chat: [
      {
        id: 851,
        message: `Здравствуйте! Не открывается ${LONG_LINK} через сервер «${LONG_SERVER_NAMES[0]}».`,
        sender: 'user',
        created_at: iso(now - 2 * DAY_MS),
        is_read: true,
      },
      {
        id: 852,
        message:
          'Попробуйте выбрать другой узел в разделе «Маршрут» или включите «Сайты РФ напрямую». Если не поможет, прикрепите диагностику — она приложится сама.',
        sender: 'admin',
        created_at: iso(now - 2 * DAY_MS + 600_000),
        is_read: false,
      },
    ],
    routing: {
      version: 1,
      direct_domains: [LONG_DOMAIN, 'gosuslugi.ru'],
      vpn_domains: ['portal.company-with-a-rather-long-name-for-its-intranet.ru'],
      presets: ['ru_banks'],
      revision: 2,
      updated_at: iso(now - DAY_MS),
    },
  });
  account.servers = renamed(account.servers);
  if (options.pro) {
    Object.assign(account, {
      plan: 'pro_month',
      tier: 'pro',
      isPro: true,
      profileMode: 'pro',
      proIp: {
        ip: '2001:0db8:85a3:0000:0000:8a2e:0370:7334',
        status: 'active',
        expires_at: iso(now + 90 * DAY_MS),
      },
    });
    withProOutbound(account);
  }
  return account;
}

function friend(name: string, status: string, now: number, daysAgo: number, counts?: boolean) {
  return {
    code_tail: `L${daysAgo}`,
    display_name: name,
    status,
    signed_up_at: iso(now - daysAgo * DAY_MS),
    ...(counts !== undefined ? { counts_for_discount: counts } : {}),
    earned_rub: counts ? 130 : 0,
  };
}
