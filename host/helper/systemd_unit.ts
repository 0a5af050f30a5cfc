// The helper's systemd template unit, one instance per user (`zorvanta-helper@NAME`). The same
// text is written by `zorvanta helper install` and shipped by the package.

export const UNIT_NAME = 'zorvanta-helper@.service';
export const UNIT_PATH = `/etc/systemd/system/${UNIT_NAME}`;

/** `command` is how to run zorvanta, as absolute paths ("/usr/bin/zorvanta"). */
export function helperUnit(command: string): string {
  return `[Unit]
Description=Zorvanta VPN: TUN mode helper for %i
After=network.target

[Service]
Type=simple
ExecStart=${command} helper run --user %i
Restart=on-failure
RestartSec=2
RuntimeDirectory=zorvanta
RuntimeDirectoryPreserve=yes
RuntimeDirectoryMode=0755
ProtectHome=read-only
ProtectSystem=full
PrivateTmp=yes
NoNewPrivileges=yes
CapabilityBoundingSet=CAP_NET_ADMIN CAP_NET_RAW CAP_CHOWN CAP_FOWNER CAP_KILL CAP_SETUID CAP_SETGID CAP_SETPCAP CAP_DAC_READ_SEARCH CAP_SYS_PTRACE

[Install]
WantedBy=multi-user.target
`;
}
