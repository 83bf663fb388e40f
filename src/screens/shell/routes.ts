// Paths of the shell's pages. Pages of a tab live in that tab's outlet.
export const kPaths = {
  boot: '/',
  consent: '/consent',
  login: '/login',
  goodbye: '/goodbye',
  legalPrivacy: '/legal/privacy',
  legalTerms: '/legal/terms',
  home: '/tabs/home',
  health: '/tabs/health',
  me: '/tabs/me',
} as const;

/**
 * Repeats the three tab paths of `kPaths` as literals, so a renamed tab path has to change in both
 * places.
 */
export type TabBase = '/tabs/home' | '/tabs/health' | '/tabs/me';

export const kMePages = {
  profile: '/tabs/me/profile',
  privacy: '/tabs/me/privacy',
  pillars: '/tabs/me/pillars',
  ziwei: '/tabs/me/ziwei',
  ringFinder: '/tabs/me/ring-finder',
  ringAlarms: '/tabs/me/ring-alarms',
  family: '/tabs/me/family',
} as const;

/**
 * `base` goes in front unchanged: '/tabs/me' with 'privacy' gives '/tabs/me/legal/privacy', which
 * stays inside that tab. A trailing slash on `base` would be doubled.
 */
export const legalPath = (base: string, doc: 'privacy' | 'terms') => `${base}/legal/${doc}`;
export const deactivatePath = (base: string) => `${base}/deactivate`;
