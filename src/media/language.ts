// Languages of audio tracks as the user reads them: each in its own words ("Deutsch"), the same
// on every edition (the phone's engine has no Intl.DisplayNames).

/** Two-letter code, its name, and the three-letter codes (ISO 639-2/T and /B) that mean it. */
const LANGUAGES: readonly (readonly [string, string, ...string[]])[] = [
  ['ar', 'العربية', 'ara'],
  ['bg', 'Български', 'bul'],
  ['bn', 'বাংলা', 'ben'],
  ['ca', 'Català', 'cat'],
  ['cs', 'Čeština', 'ces', 'cze'],
  ['da', 'Dansk', 'dan'],
  ['de', 'Deutsch', 'deu', 'ger'],
  ['el', 'Ελληνικά', 'ell', 'gre'],
  ['en', 'English', 'eng'],
  ['es', 'Español', 'spa'],
  ['et', 'Eesti', 'est'],
  ['fa', 'فارسی', 'fas', 'per'],
  ['fi', 'Suomi', 'fin'],
  ['fr', 'Français', 'fra', 'fre'],
  ['he', 'עברית', 'heb'],
  ['hi', 'हिन्दी', 'hin'],
  ['hr', 'Hrvatski', 'hrv'],
  ['hu', 'Magyar', 'hun'],
  ['id', 'Bahasa Indonesia', 'ind'],
  ['it', 'Italiano', 'ita'],
  ['ja', '日本語', 'jpn'],
  ['ko', '한국어', 'kor'],
  ['lt', 'Lietuvių', 'lit'],
  ['lv', 'Latviešu', 'lav'],
  ['ms', 'Bahasa Melayu', 'msa', 'may'],
  ['nb', 'Norsk bokmål', 'nob'],
  ['nl', 'Nederlands', 'nld', 'dut'],
  ['no', 'Norsk', 'nor'],
  ['pl', 'Polski', 'pol'],
  ['pt', 'Português', 'por'],
  ['ro', 'Română', 'ron', 'rum'],
  ['ru', 'Русский', 'rus'],
  ['sk', 'Slovenčina', 'slk', 'slo'],
  ['sl', 'Slovenščina', 'slv'],
  ['sr', 'Српски', 'srp'],
  ['sv', 'Svenska', 'swe'],
  ['ta', 'தமிழ்', 'tam'],
  ['th', 'ไทย', 'tha'],
  ['tr', 'Türkçe', 'tur'],
  ['uk', 'Українська', 'ukr'],
  ['vi', 'Tiếng Việt', 'vie'],
  ['zh', '中文', 'zho', 'chi'],
];

const TWO_LETTER = new Map<string, string>();
const NAMES = new Map<string, string>();
for (const [code, name, ...others] of LANGUAGES) {
  NAMES.set(code, name);
  TWO_LETTER.set(code, code);
  for (const other of others) TWO_LETTER.set(other, code);
}

/** A language tag in one form for every way of writing it: "en", "EN" and "eng" are "en"; "pt-br" is "pt-BR". */
export function languageKey(tag: string): string {
  const [primary = '', ...rest] = tag.trim().split(/[-_]/);
  const lower = primary.toLowerCase();
  const base = TWO_LETTER.get(lower) ?? lower;
  const region = rest.find((part) => /^([a-z]{2}|\d{3})$/i.test(part));
  return region === undefined ? base : `${base}-${region.toUpperCase()}`;
}

/** The language's own name ("Deutsch", "Português (BR)"), or the tag as written when it is not one of the known ones. */
export function languageName(tag: string): string {
  const key = languageKey(tag);
  const [base = '', region] = key.split('-');
  const name = NAMES.get(base);
  if (name === undefined) return tag.trim();
  return region === undefined ? name : `${name} (${region})`;
}
