import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import fr from '../assets/i18n/fr.json';

/** Loads the French catalogue into the test's translation service, as the app's loader would. */
export function useFrenchCatalogue(): TranslateService {
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('fr', fr);
  translate.setFallbackLang('fr');
  translate.use('fr');
  return translate;
}
