/** The catalogues the app ships; "fr" is the default and the fallback. */
export type AppLanguage = 'fr' | 'en';

/** The display language for a device language tag: its primary language when shipped, else "fr". */
export function chooseLanguage(tag: string | undefined | null): AppLanguage {
  const primary = (tag ?? '').split('-')[0];
  return primary === 'fr' || primary === 'en' ? primary : 'fr';
}
