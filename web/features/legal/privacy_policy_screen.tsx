/*
 * Shows the privacy policy in the shared legal page layout.
 */
import { LegalPage } from './legal_page.tsx';
import { PRIVACY_POLICY } from './legal_texts.ts';

export function PrivacyPolicyScreen() {
  return <LegalPage text={PRIVACY_POLICY} testId="privacy-screen" />;
}
