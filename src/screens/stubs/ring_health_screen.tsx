import { StubPage } from './stub_page';

/** The health tab (stand-in). */
export function RingHealthScreen() {
  return <StubPage title="健康" back={false} />;
}
