/*
 * Builds the assistant's reader, history and tongcan routes for whichever tab base it is given,
 * with the page elements loaded lazily.
 */
import { Route } from 'react-router-dom';
import { kAssistantPages, type TabBase } from '../../widgets/assistant/nav';
import { StarHistoryScreen, StarReaderPage, StarTongcanScreen } from './lazy_pages';

/** The assistant's pages under one tab (the shell registers them under each). */
export function assistantRoutes(base: TabBase) {
  // The base in each key keeps keys distinct when the shell flattens all tabs' routes into one
  // outlet.
  return [
    <Route key={`${base}-xq-reader`} path={`${base}/${kAssistantPages.reader}/:id`} element={<StarReaderPage />} />,
    <Route key={`${base}-xq-history`} path={`${base}/${kAssistantPages.history}`} element={<StarHistoryScreen scene="star" />} />,
    <Route key={`${base}-tongcan`} path={`${base}/${kAssistantPages.tongcan}`} element={<StarTongcanScreen />} />,
  ];
}
