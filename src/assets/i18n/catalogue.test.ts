/*
 * Guards the French and English translation files, first as plain data and then through the
 * translation service. The nested JSON is flattened to dotted keys, the form in which texts are
 * looked up, so that both files can be compared entry by entry.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import en from './en.json';
import fr from './fr.json';

type Catalogue = { [key: string]: string | Catalogue };

/**
 * Walks the tree depth first and keeps the file's order: `{ Homepage: { bienvenu: 'x' } }` gives
 * `[['Homepage.bienvenu', 'x']]`, the prefix growing by one key and a dot at each level.
 */
function flatten(catalogue: Catalogue, prefix = ''): [string, string][] {
  return Object.entries(catalogue).flatMap(([key, value]) =>
    typeof value === 'string' ? [[prefix + key, value]] : flatten(value, prefix + key + '.'),
  );
}

describe('the catalogues', () => {
  it('hold the same 100 keys, in the same order, with the same texts', () => {
    const french = flatten(fr);
    expect(french).toHaveLength(100);
    expect(flatten(en)).toEqual(french);
    // Two different paths can flatten to one dotted key, for example a key `a.b` beside `b` nested
    // in `a`; the set would then hold fewer than 100.
    expect(new Set(french.map(([key]) => key)).size).toBe(100);
  });

  it('keep the texts exactly, blanks included', () => {
    const texts = new Map(flatten(fr));
    expect(texts.get('Showticketpage.cancelviste')).toBe(' Annuler le Ticket');
    expect(texts.get('Dialogue.massagenofif')).toBe('Votre ticket est appelé au {{guichet}} ');
    expect(texts.get('ModuleCalendarPage.msgValidationErrorDate')).toBe(
      'Veuillez selectionnez une date ',
    );
    expect(texts.get('Error.taostMessage')).toBe('');
    expect(texts.get('ModuleRendezVousPage.subtitle')).toBe('...');
    expect(
      flatten(fr)
        .slice(0, 2)
        .map(([key]) => key),
    ).toEqual(['Homepage.bienvenu', 'Homepage.Bpriseticket']);
    expect(flatten(fr).at(-1)?.[0]).toBe('ModuleSociauxPage.boutonValider');
  });

  // One expected text serves both languages because the two files hold identical texts.
  it.each(['fr', 'en'])('fill in the named parameters in %s', async (language) => {
    TestBed.configureTestingModule({
      providers: [provideTranslateService({ fallbackLang: 'fr' })],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('fr', fr);
    translate.setTranslation('en', en);
    translate.use(language);
    expect(
      await firstValueFrom(
        translate.get('Showticketpage.notificationpush', { ticket: 'A012', guichet: 'Guichet 3' }),
      ),
    ).toBe('Votre ticket N° A012 est appelé au Guichet 3 ');
    expect(translate.instant('Showticketpage.yourturn', { guichet: 'Guichet 3' })).toBe(
      'Ticket appelé au Guichet 3',
    );
  });
});
