// Paths of the body, birth and sleep pages below a tab (e.g. /tabs/health/body).

export const kBodyPage = 'body';
export const kBirthPage = 'birth';
export const kSleepPage = 'sleep';
export const kSleepAxisPage = 'sleep-axis';

/** The tab a path lies in ("/tabs/me" of "/tabs/me/pillars"); the personal tab otherwise. */
export function tabBaseOf(pathname: string): string {
  const m = /^\/tabs\/[^/]+/.exec(pathname);
  return m ? m[0] : '/tabs/me';
}

export const pagePath = (base: string, page: string) => `${base}/${page}`;
