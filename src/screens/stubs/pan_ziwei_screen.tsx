import { StubPage } from './stub_page';

/** The user's purple-star chart (stand-in). */
export function PanZiweiScreen() {
  return <StubPage title="紫微排盘" />;
}
