// The brand palette a subscription delivers: the stored color-profile text and the theme built
// from it.

import { BrandTheme } from '../theme/brand_theme.ts';
import type { ChangeNotifier } from './change_notifier.ts';
import type { Storage } from './storage.ts';

export class Palette {
  private text: string | null = null;
  private theme: BrandTheme | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly changes: ChangeNotifier,
  ) {}

  get colorProfile(): string | null {
    return this.text;
  }

  get brandTheme(): BrandTheme | null {
    return this.theme;
  }

  load(): void {
    this.text = this.storage.loadColorProfile();
    this.theme = BrandTheme.fromDirective(this.text);
  }

  /** An absent text removes a stored palette; the same text again changes nothing. */
  async apply(text: string | null | undefined): Promise<void> {
    const next = text ?? null;
    if (next === this.text) return;
    this.text = next;
    this.theme = BrandTheme.fromDirective(next);
    await this.storage.saveColorProfile(next);
    this.changes.notify();
  }
}
