/** Links handed to the system: the mail program, the dialler, another app's store page. */
export interface ExternalLinksPort {
  /** Opens a "mailto:" or "tel:" address with the system. */
  open(url: string): Promise<void>;
  /** Opens the app store page of another app by its identifier (empty on iOS). */
  openStorePage(appId: string): Promise<void>;
}
