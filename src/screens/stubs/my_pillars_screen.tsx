import { StubPage } from './stub_page';

/** The user's four pillars (stand-in). */
export function MyPillarsScreen() {
  return <StubPage title="我的四柱" />;
}
