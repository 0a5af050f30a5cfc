// The Xray core the product builds and ships: one module version, pinned here for the host's own
// build, the package and the test machine's setup (.ci/run reads this line).

export const XRAY_MODULE = 'github.com/xtls/xray-core';
export const XRAY_VERSION = 'v1.260327.0';
/** The module's command package; `go install` names its binary "main". */
export const XRAY_PACKAGE = `${XRAY_MODULE}/main@${XRAY_VERSION}`;
