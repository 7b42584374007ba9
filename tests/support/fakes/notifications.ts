import type { NoticePermission, SystemNotices } from '../../../src/platform/notifications/notifications.ts';

/** System notices in memory: the answer to a permission request is set beforehand, every notice is recorded. */
export class FakeNotices implements SystemNotices {
  permission: NoticePermission = 'default';
  /** What the user answers when asked. */
  answer: NoticePermission = 'granted';
  hidden = false;
  requests = 0;
  readonly shown: { title: string; body: string; tag: string }[] = [];
  requestPermission(): Promise<NoticePermission> {
    this.requests++;
    if (this.permission === 'default') this.permission = this.answer;
    return Promise.resolve(this.permission);
  }
  pageHidden(): boolean {
    return this.hidden;
  }
  show(title: string, body: string, tag: string): void {
    if (this.permission === 'granted') this.shown.push({ title, body, tag });
  }
}
