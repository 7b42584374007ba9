/*
 * Wraps the window's Notification constructor, looked up once at creation, so that where it is
 * missing callers get 'unsupported' or a silent no-op instead of an error.
 */
import type { NoticePermission, SystemNotices } from './notifications.ts';

interface NoticeWindow {
  Notification?: typeof Notification;
  document: Pick<Document, 'visibilityState'>;
}

/** The browser's Notification API. */
export function createBrowserNotices(win: NoticeWindow = window): SystemNotices {
  const api = win.Notification;
  return {
    // A getter, so a read after the user has answered gives the new state, not the one at
    // creation.
    get permission(): NoticePermission {
      return api ? api.permission : 'unsupported';
    },
    async requestPermission(): Promise<NoticePermission> {
      if (!api) return 'unsupported';
      // Only 'default' leads to a prompt; a settled 'granted' or 'denied' comes back unchanged.
      if (api.permission !== 'default') return api.permission;
      try {
        return await api.requestPermission();
      } catch {
        return api.permission;
      }
    },
    pageHidden: () => win.document.visibilityState === 'hidden',
    show(title, body, tag) {
      if (!api || api.permission !== 'granted') return;
      try {
        new api(title, { body, tag });
      } catch {
        // A browser that shows notices from a service worker only: the toast still says it.
      }
    },
  };
}
