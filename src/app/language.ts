import type { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/** The catalogues the app ships; "fr" is the default and the fallback. */
export type AppLanguage = 'fr' | 'en';

/** The display language for a device language tag: its primary language when shipped, else "fr". */
export function chooseLanguage(tag: string | undefined | null): AppLanguage {
  const primary = (tag ?? '').split('-')[0];
  return primary === 'fr' || primary === 'en' ? primary : 'fr';
}

/** A text of the catalogue, once the catalogue has loaded (the key itself when it has none). */
export function catalogueText(
  translate: TranslateService,
  key: string,
  params?: Record<string, unknown>,
): Promise<string> {
  return firstValueFrom(translate.get(key, params)).then((text: unknown) => String(text));
}
