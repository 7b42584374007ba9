/** System notices: words that reach the user while the page is out of sight. */

/** Whether the system lets this page show notices; 'unsupported' where it has no notices at all. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotices {
  readonly permission: NoticePermission;
  /** Asks the user once; resolves what they (or an earlier answer) decided. */
  requestPermission(): Promise<NoticePermission>;
  /** Whether nobody can see the page now (a background tab, a minimised window). */
  pageHidden(): boolean;
  /** Shows one notice; a later one with the same tag replaces it. Never throws. */
  show(title: string, body: string, tag: string): void;
}
