// How traffic is routed: the routing profile, the user's rules, and the lists of applications
// kept out of or sent through the tunnel.

import type { InstalledApp, VpnChannel } from '../core/vpn_channel.ts';
import type { CustomRule } from '../models/custom_rule.ts';
import { RoutingProfile } from '../models/routing_profile.ts';
import { frozen, type ChangeNotifier } from './change_notifier.ts';
import type { Storage } from './storage.ts';

/** What a profile change needs from the rest of the state. */
export interface RoutingNeeds {
  /** Whether the new profile must first fetch the geo databases, whose download restarts. */
  needsGeoDownloadFor(profile: RoutingProfile): boolean;
  downloadGeoDatabases(): Promise<void>;
  restartIfActive(): Promise<void>;
}

export class RoutingRules {
  private currentProfile: RoutingProfile = RoutingProfile.smart;
  private rules: readonly CustomRule[] = frozen([]);
  private excluded: readonly string[] = frozen([]);
  private included: readonly string[] = frozen([]);

  constructor(
    private readonly channel: VpnChannel,
    private readonly storage: Storage,
    private readonly changes: ChangeNotifier,
    private readonly needs: RoutingNeeds,
  ) {}

  get profile(): RoutingProfile {
    return this.currentProfile;
  }
  get customRules(): readonly CustomRule[] {
    return this.rules;
  }
  get excludedApps(): readonly string[] {
    return this.excluded;
  }
  get includedApps(): readonly string[] {
    return this.included;
  }

  load(): void {
    const storage = this.storage;
    this.currentProfile = RoutingProfile.fromId(storage.loadProfileId());
    this.excluded = frozen(storage.loadExcludedApps());
    this.included = frozen(storage.loadIncludedApps());
    this.rules = frozen(storage.loadCustomRules());
  }

  async setProfile(profile: RoutingProfile): Promise<void> {
    this.currentProfile = profile;
    await this.storage.saveProfileId(profile.id);
    const next = this.changes.batch(() => {
      this.changes.notify();
      // Without the databases every profile routes like global, so fetch them first; their
      // download restarts the tunnel itself.
      return this.needs.needsGeoDownloadFor(profile)
        ? this.needs.downloadGeoDatabases()
        : this.needs.restartIfActive();
    });
    await next;
  }

  async addCustomRule(rule: CustomRule): Promise<void> {
    this.rules = frozen([...this.rules, rule]);
    await this.persistRules();
  }

  async updateCustomRuleAt(index: number, rule: CustomRule): Promise<void> {
    if (!this.isRuleIndex(index)) return;
    this.rules = frozen(this.rules.map((old, at) => (at === index ? rule : old)));
    await this.persistRules();
  }

  async removeCustomRuleAt(index: number): Promise<void> {
    if (!this.isRuleIndex(index)) return;
    this.rules = frozen(this.rules.filter((_rule, at) => at !== index));
    await this.persistRules();
  }

  private isRuleIndex(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.rules.length;
  }

  /** Saves the rules, then restarts a connected tunnel: one restart per change. */
  async persistRules(): Promise<void> {
    await this.storage.saveCustomRules(this.rules);
    const restart = this.changes.batch(() => {
      this.changes.notify();
      return this.needs.restartIfActive();
    });
    await restart;
  }

  /** Takes effect at the next connect. */
  async setExcludedApps(list: readonly string[]): Promise<void> {
    this.excluded = frozen(list);
    await this.storage.saveExcludedApps(this.excluded);
    this.changes.notify();
  }

  /** Takes effect at the next connect. */
  async setIncludedApps(list: readonly string[]): Promise<void> {
    this.included = frozen(list);
    await this.storage.saveIncludedApps(this.included);
    this.changes.notify();
  }

  installedApps(): Promise<InstalledApp[]> {
    return this.channel.getInstalledApps();
  }
}
