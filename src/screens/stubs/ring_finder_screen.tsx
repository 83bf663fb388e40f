import { StubPage } from './stub_page';

/** Finds and binds a ring (stand-in); closes with true after a bind, else nothing. */
export function RingFinderScreen() {
  return <StubPage title="查找戒指" />;
}
