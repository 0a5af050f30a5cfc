// The privileged helper's systemd template unit: one instance per user, the instance name being
// that user, so `zorvanta-helper@alice` serves alice's socket alone.

/** The unit's text, for `command` as the `zorvanta` command the unit runs. */
export function helperSystemdUnit(command: string): string {
  return `[Unit]
Description=Zorvanta VPN helper for %i (TUN mode)
After=network-online.target

[Service]
Type=simple
ExecStart=${command} helper run --user %i
Restart=on-failure

[Install]
WantedBy=multi-user.target
`;
}
