/*
 * Turns the JSON held in one element of the page into the settings object, and builds the
 * catalogue and privacy addresses from settings passed in.
 */
import { kAppSettingsCheck, kCataloguePath, kPrivacyPath, kSettingsElementId, type AppSettings } from '../../../shared/settings.ts';

export function readSettings(doc: Document = document): AppSettings {
  const element = doc.getElementById(kSettingsElementId);
  if (!element?.textContent) throw new Error('The page carries no settings; open it from the companion server.');
  try {
    // Bad JSON and a throw from the check both land in the catch, so callers see one kind of
    // message.
    return kAppSettingsCheck(JSON.parse(element.textContent));
  } catch (error) {
    throw new Error(`The page's settings are malformed: ${(error as Error).message}.`);
  }
}

/** The full address of the server-list endpoint; it is also the cache key of the stored copy. */
export function catalogueAddress(settings: Pick<AppSettings, 'catalogueOrigin' | 'catalogueKey'>): string {
  // Encoding keeps a key such as `a&b` one query value, `a%26b`.
  return `${settings.catalogueOrigin}${kCataloguePath}?key=${encodeURIComponent(settings.catalogueKey)}`;
}

export function privacyAddress(settings: Pick<AppSettings, 'catalogueOrigin'>): string {
  return `${settings.catalogueOrigin}${kPrivacyPath}`;
}
