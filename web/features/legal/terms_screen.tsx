/*
 * Shows the terms in the shared legal page layout.
 */
import { LegalPage } from './legal_page.tsx';
import { TERMS } from './legal_texts.ts';

export function TermsScreen() {
  return <LegalPage text={TERMS} testId="terms-screen" />;
}
