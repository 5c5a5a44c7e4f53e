// When the window is no longer brought back after its page or its browser ended unexpectedly, the
// core opens the settings shell with this parameter in its address, and the shell says why.
export const RECOVERY_NOTICE_PARAM = "recovery";
export const RECOVERY_STOPPED = "stopped";
