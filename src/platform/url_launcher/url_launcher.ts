export interface UrlLauncher {
  /** True when some app on the device can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in an external app (never inside this one); fails when none takes it. */
  openExternal(url: string): Promise<void>;
}
