/*
 * Holds the settings check to one well-formed object and to spoiled inputs, each refused with a
 * ProtocolError whose message says what is wrong. The cases spread the shared object into a new
 * one, so no case changes it for the next.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolError } from './check.ts';
import { kAppSettingsCheck, type AppSettings } from './settings.ts';

const valid: AppSettings = {
  catalogueOrigin: 'https://catalogue.example',
  catalogueKey: 'k'.repeat(38),
  catalogueFetchOrigin: 'http://127.0.0.1:8080',
  flagOrigin: 'http://127.0.0.1:8080',
  bannerAdUnitId: 'demo/banner',
  interstitialAdUnitId: 'demo/interstitial',
  adsFail: ['interstitial'],
  engineGroupId: 'group',
  engineProviderBundleId: 'bundle',
  engineDescription: 'Velkor VPN',
  engineUrl: 'ws://127.0.0.1:9000/',
  engineToken: 'token',
};

describe('the page settings check', () => {
  // A surviving "injected" would make toEqual fail, since it holds a defined value.
  it('passes well-formed settings through and drops members it does not know', () => {
    expect(kAppSettingsCheck({ ...valid, injected: '<script>' })).toEqual(valid);
  });

  it.each([
    ['a missing member', { ...valid, engineToken: undefined }, '"engineToken" must be a text'],
    ['a number for a text', { ...valid, catalogueKey: 42 }, '"catalogueKey" must be a text'],
    ['an unknown ad format', { ...valid, adsFail: ['banner', 'video'] }, '"adsFail" item 1 must be one of banner, interstitial'],
    ['a text for the list', { ...valid, adsFail: 'banner' }, '"adsFail" must be a list'],
    ['not an object', ['settings'], 'must be an object'],
  ])('refuses %s, naming it', (_, settings, message) => {
    // toThrow tests either the class or the message, hence two calls; a text passes when the
    // message contains it. Item numbers start at zero: "video", second in its list, is item 1.
    expect(() => kAppSettingsCheck(settings)).toThrow(ProtocolError);
    expect(() => kAppSettingsCheck(settings)).toThrow(message);
  });
});
