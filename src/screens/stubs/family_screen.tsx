import { StubPage } from './stub_page';

/** The family page (stand-in). */
export function FamilyScreen() {
  return <StubPage title="家人" />;
}
