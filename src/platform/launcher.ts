// Opens an outside address in the system's handler (browser, messenger).

export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}
