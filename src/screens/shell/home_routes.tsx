import { Route } from 'react-router-dom';
import { kHomePages } from '../home/dovu_home';
import { JieQiScreen, SuiYunScreen } from './lazy_pages';

/** The pages the home tab opens, for the home tab's own outlet. */
export function homeTabRoutes() {
  return [
    <Route key="home-jieqi" path={kHomePages.jieQi} element={<JieQiScreen />} />,
    <Route key="home-suiyun" path={kHomePages.suiYun} element={<SuiYunScreen />} />,
  ];
}
