/** A setting of the environment the service cannot start with; its message names the setting, for one line at start. */
export class SettingError extends Error {}
