import { afterEach, describe, expect, it } from 'vitest';
import { pinPlatformFlags } from '../base/platform-flags';
import { systemLanguages } from '../platform/chromium';
import { freshPlatform, memory } from '../../tests/support';
import { chooseSpellCheckerLanguages, setupSpellChecker } from './spell-check';

const AVAILABLE = ['de-DE', 'en-AU', 'en-GB', 'en-US', 'fr-FR', 'pt-BR', 'zh-TW'];

describe('spell-checker languages', () => {
  afterEach(() => pinPlatformFlags(null));

  it.each([
    [['de-DE'], ['en-US', 'de-DE']],
    [['de'], ['en-US', 'de-DE']],
    [['en-GB'], ['en-US', 'en-GB']],
    [['en-US'], ['en-US']],
    [
      ['zh-CN', 'fr-CH'],
      ['en-US', 'zh-TW'],
    ],
    [
      ['ja-JP', 'fr-CH'],
      ['en-US', 'fr-FR'],
    ],
    [['ja-JP'], ['en-US']],
    [[], ['en-US']],
  ])('system %j → %j', (system, want) => {
    expect(chooseSpellCheckerLanguages(AVAILABLE, system)).toEqual(want);
  });

  it('takes English of another region when the engine has no US dictionary', () => {
    expect(chooseSpellCheckerLanguages(['en-GB', 'de-DE'], ['de-AT'])).toEqual(['en-GB', 'de-DE']);
  });

  it('sets them on the engine, except on macOS where the system checks', () => {
    freshPlatform();
    memory().app.preferredLanguages = ['fr-BE'];
    pinPlatformFlags({ isMac: false });
    setupSpellChecker();
    expect(memory().defaultSession.spellCheckerLanguages).toEqual(['en-US', 'fr-FR']);

    freshPlatform();
    pinPlatformFlags({ isMac: true });
    setupSpellChecker();
    expect(memory().defaultSession.spellCheckerLanguages).toEqual(['en-US']);
  });

  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    [{ LANGUAGE: 'de_AT:de', LANG: 'de_AT.UTF-8' }, ['de-AT', 'de']],
    [{ LANG: 'C.UTF-8' }, []],
    [{}, []],
  ])('reads the Linux locale %j as %j', (env, want) => {
    expect(systemLanguages(env)).toEqual(want);
  });
});
