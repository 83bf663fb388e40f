/*
 * Builds one tab's body, birth and sleep routes, taking each path from `pagePath` and each element
 * from the lazily loaded pages.
 */
import { Route } from 'react-router-dom';
import { BirthPage, BodyScreen, SleepAxisScreen, SleepDetailScreen } from './lazy_pages';
import { kBirthPage, kBodyPage, kSleepAxisPage, kSleepPage, pagePath } from '../health/body_paths';

/** The body, birth and sleep pages below one tab, for that tab's outlet. */
export function bodyPageRoutes(base: string) {
  // A plain array, because the shell spreads it into that tab's other routes; keys carry the base
  // to stay unique there.
  return [
    <Route key={`${base}-body`} path={pagePath(base, kBodyPage)} element={<BodyScreen />} />,
    <Route key={`${base}-birth`} path={pagePath(base, kBirthPage)} element={<BirthPage />} />,
    <Route key={`${base}-sleep`} path={pagePath(base, kSleepPage)} element={<SleepDetailScreen />} />,
    <Route key={`${base}-sleep-axis`} path={pagePath(base, kSleepAxisPage)} element={<SleepAxisScreen />} />,
  ];
}
