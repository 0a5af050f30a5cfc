/*
 * Pins the parts of the unit text that systemd acts on: the start command with `%i`, the boot
 * target and the install path.
 */
import { describe, expect, it } from 'vitest';

import { UNIT_PATH, helperUnit } from './systemd_unit.ts';

describe('helperUnit', () => {
  it('runs the helper for the instance name as its user, and installs for boot', () => {
    const unit = helperUnit('/usr/bin/zorvanta');
    expect(unit).toContain('\nExecStart=/usr/bin/zorvanta helper run --user %i\n');
    expect(unit).toContain('\nWantedBy=multi-user.target\n');
    expect(UNIT_PATH).toBe('/etc/systemd/system/zorvanta-helper@.service');
  });
});
