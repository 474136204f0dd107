/*
 * Checks that different spellings of a language tag share one key and one display name.
 */
import { languageKey, languageName } from './language';

describe('languages', () => {
  // The script in zh-Hant-TW is dropped: a region is two letters or three digits.
  test.each([
    ['en', 'en', 'English'],
    ['ENG', 'en', 'English'],
    ['deu', 'de', 'Deutsch'],
    ['ger', 'de', 'Deutsch'],
    ['fre', 'fr', 'Français'],
    ['pt-br', 'pt-BR', 'Português (BR)'],
    ['en_US', 'en-US', 'English (US)'],
    ['zh-Hant-TW', 'zh-TW', '中文 (TW)'],
    ['es-419', 'es-419', 'Español (419)'],
    // Not one of the known ones: as written.
    ['und', 'und', 'und'],
    [' tlh ', 'tlh', 'tlh'],
  ])('%j is %j, read as %j', (tag, key, name) => {
    expect([languageKey(tag), languageName(tag)]).toEqual([key, name]);
  });
});
