// Fixed domain and network lists of the tunnel's routing and DNS rules. Kept as frozen arrays so
// every prepared configuration lists them in the same order.

/** Domain suffixes of the AI services that the AI lock blocks: Anthropic's, then OpenAI's. */
export const AI_DOMAIN_SUFFIXES: readonly string[] = Object.freeze([
  'anthropic.com',
  'claude.ai',
  'claude.com',
  'claudeusercontent.com',
  'clau.de',
  'claudemcpclient.com',
  'openai.com',
  'chatgpt.com',
  'oaistatic.com',
  'oaiusercontent.com',
  'sora.com',
]);

/** Anthropic's address ranges: three IPv4, one IPv6. */
export const AI_NETWORK_CIDRS: readonly string[] = Object.freeze([
  '160.79.104.0/23',
  '34.162.46.92/32',
  '34.162.102.82/32',
  '2607:6bc0::/48',
]);

/** Domain suffixes of Russian destinations that a subscription's direct routes name. */
export const RU_DOMAIN_SUFFIXES: readonly string[] = Object.freeze(['.ru', '.su', '.xn--p1ai']);

/** DNS server tags of a subscription's Russian resolvers. */
export const RU_DNS_SERVER_TAGS: readonly string[] = Object.freeze(['dns-ru', 'dns-ru-backup', 'dns-direct']);

/**
 * Domains that always resolve through a real server before any blocking rule: banks, payments, the
 * platform vendor, the state services portal, sign-in providers, our own and the second brand's
 * hosts, and the AI services.
 */
export const CRITICAL_DOMAIN_SUFFIXES: readonly string[] = Object.freeze([
  // Russian banks
  'sberbank.ru',
  'tinkoff.ru',
  'vtb.ru',
  'alfabank.ru',
  'gazprombank.ru',
  'raiffeisen.ru',
  'open.ru',
  'psbank.ru',
  'sovcombank.ru',
  'rshb.ru',
  // payment services
  'nspk.ru',
  'mironline.ru',
  'yoomoney.ru',
  'cloudpayments.ru',
  'robokassa.ru',
  'paypal.com',
  'stripe.com',
  'visa.com',
  'mastercard.com',
  // platform vendor
  'apple.com',
  'icloud.com',
  // state services portal
  'gosuslugi.ru',
  'esia.gosuslugi.ru',
  // sign-in providers
  'id.yandex.ru',
  'passport.yandex.ru',
  'id.vk.ru',
  'login.mail.ru',
  'id.sber.ru',
  'id.tbank.ru',
  // our backend hosts
  'quorvel.app',
  'api.quorvel.app',
  // the second brand
  'kestrane.net',
  // AI services
  'anthropic.com',
  'claude.ai',
  'claude.com',
  'claudeusercontent.com',
  'openai.com',
  'chatgpt.com',
  'oaistatic.com',
  'oaiusercontent.com',
]);

/** Advertising, analytics and attribution domains, global and Russian. */
export const AD_DOMAIN_SUFFIXES: readonly string[] = Object.freeze([
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'google-analytics.com',
  'googletagmanager.com',
  'googletagservices.com',
  'adservice.google.com',
  'app-measurement.com',
  'admob.com',
  'adnxs.com',
  'criteo.com',
  'criteo.net',
  'taboola.com',
  'outbrain.com',
  'scorecardresearch.com',
  'quantserve.com',
  'moatads.com',
  'rubiconproject.com',
  'pubmatic.com',
  'openx.net',
  'casalemedia.com',
  'adsrvr.org',
  'amazon-adsystem.com',
  'appsflyer.com',
  'adjust.com',
  'branch.io',
  'kochava.com',
  'hotjar.com',
  'mixpanel.com',
  'amplitude.com',
  'segment.io',
  'flurry.com',
  'unityads.unity3d.com',
  'applovin.com',
  'inmobi.com',
  'adcolony.com',
  'vungle.com',
  'chartboost.com',
  'mc.yandex.ru',
  'an.yandex.ru',
  'appmetrica.yandex.ru',
  'yandexadexchange.net',
  'adfox.ru',
  'top-fwz1.mail.ru',
  'ad.mail.ru',
  'target.my.com',
  'ads.vk.com',
  'mytracker.ru',
  'adriver.ru',
  'tns-counter.ru',
  'mediametrics.ru',
]);
